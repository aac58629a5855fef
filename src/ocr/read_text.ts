/**
 * The text of a recognised nameplate, line by line, without the marks the recogniser reads into
 * the plate's edge, the surface around it and the grain of the photo: at either end of a line,
 * short words (at most two letters or digits, or marks only) it was unsure of are dropped, except one
 * right after an amount, which may be its unit. A value never shrinks this way, and an "A" read off a
 * rivet no longer stands next to a charge as if it were an amperage.
 */

export interface RecognisedWord {
  text: string;
  /** 0–100. */
  confidence: number;
}

export interface RecognisedLine {
  words: readonly RecognisedWord[];
}

const _ALNUM = /[A-Za-z0-9]/g;

const _AMOUNT = /^\d+(?:[.,]\d+)?$/;

function isJunk(word: RecognisedWord, minConfidence: number): boolean {
  if (word.confidence >= minConfidence) return false;
  return (word.text.match(_ALNUM)?.length ?? 0) <= 2;
}

/** Lines of words → text, unsure short words at the ends of each line dropped, empty lines too. */
export function plateText(lines: readonly RecognisedLine[], minConfidence: number): string {
  const out: string[] = [];
  for (const line of lines) {
    const words = line.words.filter((w) => w.text.trim() !== '');
    let start = 0;
    let end = words.length;
    while (start < end && isJunk(words[start] as RecognisedWord, minConfidence)) start++;
    // A short word after an amount may be its unit, however garbled ("10 0Z"): it stays.
    while (
      end > start &&
      isJunk(words[end - 1] as RecognisedWord, minConfidence) &&
      !_AMOUNT.test(words[end - 2]?.text ?? '')
    ) {
      end--;
    }
    if (end > start)
      out.push(
        words
          .slice(start, end)
          .map((w) => w.text.trim())
          .join(' '),
      );
  }
  return out.join('\n');
}
