/**
 * The Systems search, prepared once per list: each row's texts in their compared form (`idKey`,
 * as ids compare), so a keystroke only scans prepared texts. A search finds an appliance by its
 * id, refrigerant, site and nameplate, and by what its service history says: a technician's name,
 * a leak location, a part worked on. A row found by anything but its id says where it matched.
 */
import { idKey } from '../../../engine/appliance_id';
import type { ServiceTexts } from '../../../field/service_texts';
import type { PlateDetails } from '../../../store/events';
import type { SystemRow } from './systems.view';

/** Where a search can match, in the order a match is reported. */
export type MatchPlace =
  | 'id'
  | 'refrigerant'
  | 'site'
  | 'manufacturer'
  | 'model'
  | 'serial'
  | 'technician'
  | 'leak location'
  | 'part';

const PLACE_LABELS: Readonly<Record<MatchPlace, string>> = {
  id: 'Id',
  refrigerant: 'Refrigerant',
  site: 'Site',
  manufacturer: 'Manufacturer',
  model: 'Model',
  serial: 'Serial',
  technician: 'Technician',
  'leak location': 'Leak location',
  part: 'Part worked on',
};

interface SearchText {
  place: MatchPlace;
  text: string;
  key: string;
}

export interface SearchableRow {
  row: SystemRow;
  texts: readonly SearchText[];
}

export interface FoundRow {
  row: SystemRow;
  /** "Technician: Dana Ruiz": where the search matched, or null for a match in the id or no query. */
  matched: string | null;
}

/** The rows with their texts prepared; `plate` and `history` give each appliance's nameplate and service texts. */
export function searchableRows(
  rows: readonly SystemRow[],
  plate: (id: string) => PlateDetails | null,
  history: (id: string) => ServiceTexts | null,
): SearchableRow[] {
  return rows.map((row) => {
    const a = row.appliance;
    const p = plate(a.appliance_id);
    const h = history(a.appliance_id);
    const pairs: [MatchPlace, string][] = [
      ['id', a.appliance_id],
      ['refrigerant', a.refrigerant],
      ['site', a.site],
      ['manufacturer', p?.manufacturer ?? ''],
      ['model', p?.model ?? ''],
      ['serial', p?.serial ?? ''],
      ...(h?.technicians ?? []).map((t): [MatchPlace, string] => ['technician', t]),
      ...(h?.locations ?? []).map((t): [MatchPlace, string] => ['leak location', t]),
      ...(h?.parts ?? []).map((t): [MatchPlace, string] => ['part', t]),
    ];
    return {
      row,
      texts: pairs
        .filter(([, text]) => text.trim() !== '')
        .map(([place, text]) => ({ place, text, key: idKey(text) })),
    };
  });
}

/** The rows the query keeps (every row for an empty query), each with where it matched. */
export function searchRows(rows: readonly SearchableRow[], query: string): FoundRow[] {
  const q = idKey(query);
  if (q === '') return rows.map(({ row }) => ({ row, matched: null }));
  const found: FoundRow[] = [];
  for (const { row, texts } of rows) {
    const hit = texts.find((t) => t.key.includes(q));
    if (hit === undefined) continue;
    found.push({ row, matched: hit.place === 'id' ? null : `${PLACE_LABELS[hit.place]}: ${hit.text}` });
  }
  return found;
}
