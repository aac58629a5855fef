/** SHA-256 from node:crypto, for the stores and checks the server and the tools run in Node. */
import { hash } from 'node:crypto';

/** SHA-256 of a text's UTF-8 bytes, as 64 lower-case hex characters. */
export function nodeSha256Hex(text: string): string {
  return hash('sha256', text, 'hex');
}
