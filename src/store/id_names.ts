/**
 * Which appliance an id names. Ids that compare equal (`idKey`: spacing and letter case aside) are
 * one appliance, held under one name; the events recorded under its other ids are its events too.
 */
import { idKey } from '../engine/appliance_id';
import type { Envelope } from './events';

export class IdNames {
  /**
   * Per id key, the id that names the appliance: its first registration's (by service day, then
   * event id: `seedNames`), else the id of the first event about it.
   */
  readonly names = new Map<string, string>();
  /** Per name, the other ids its events were recorded under (two phones registered one unit). */
  readonly aliases = new Map<string, Set<string>>();
  /** The id keys a registration was applied under (an appliance's name comes from its registration). */
  readonly registered = new Set<string>();
  /**
   * Per id key, the event id of its first registration (by service day, then event id), which
   * stands: a later registration of the key is a conflict kept beside it.
   */
  readonly firstRegistrations = new Map<string, string>();
  /** The names of the projections a copy was taken from: names not made in the copy are read there. */
  base: IdNames | null = null;

  /** The name of the appliance an id stands for; the id itself when no event named its key. */
  nameOf(id: string): string {
    return this.namedAs(idKey(id)) ?? id;
  }

  /** The name given to an id key, or undefined. */
  namedAs(key: string): string | undefined {
    return this.names.get(key) ?? this.base?.namedAs(key);
  }

  /** The ids the named appliance's events were recorded under: the name first. */
  idsOf(name: string): string[] {
    const others = this.othersOf(name);
    return others === undefined ? [name] : [name, ...others];
  }

  /** Whether the named appliance's events are recorded under more than one id. */
  hasAliases(name: string): boolean {
    return this.othersOf(name) !== undefined;
  }

  /** Whether a registration was applied under the key. */
  isRegistered(key: string): boolean {
    return this.registered.has(key) || (this.base?.isRegistered(key) ?? false);
  }

  /** The event id of the key's first registration, or undefined when none is known. */
  firstRegistrationOf(key: string): string | undefined {
    return this.firstRegistrations.get(key) ?? this.base?.firstRegistrationOf(key);
  }

  /** Whether events of some appliance were recorded under two ids that compare equal. */
  get merged(): boolean {
    return this.aliases.size > 0 || (this.base?.merged ?? false);
  }

  private othersOf(name: string): Set<string> | undefined {
    return this.aliases.get(name) ?? this.base?.othersOf(name);
  }

  /** Names an id's key after the id when nothing named it yet (`registered`: an appliance's). */
  nameIfNew(id: string, registered: boolean): void {
    const key = idKey(id);
    if (this.namedAs(key) === undefined) this.names.set(key, id);
    if (registered) this.registered.add(key);
  }

  /** Notes, as a stored state gives it, that the named appliance's events are recorded under `other`. */
  noteAlias(name: string, other: string): void {
    this.names.set(idKey(name), name);
    const others = this.aliases.get(name) ?? new Set<string>();
    others.add(other);
    this.aliases.set(name, others);
  }

  /** Notes that an event recorded under `id` (a registration or not) is about the appliance of its key. */
  noteId(id: string, registration: boolean): void {
    const key = idKey(id);
    if (registration) this.registered.add(key);
    const name = this.namedAs(key);
    if (name === undefined) {
      this.names.set(key, id);
      return;
    }
    if (name === id) return;
    let others = this.aliases.get(name);
    if (others === undefined) {
      others = new Set(this.base?.othersOf(name) ?? []);
      this.aliases.set(name, others);
    }
    others.add(id);
  }

  /**
   * Names each id key after its first registration among these events: the earliest service day,
   * then the smallest event id, so every phone holding the same events gives the same name,
   * whatever order they were stored in.
   */
  seedNames(events: Iterable<Envelope>): void {
    const first = new Map<string, { ts: string; id: string; name: string }>();
    for (const e of events) {
      const name = e.payload.appliance_id;
      if (e.type !== 'appliance_registered' || typeof name !== 'string') continue;
      const key = idKey(name);
      const known = first.get(key);
      if (known === undefined || e.ts < known.ts || (e.ts === known.ts && e.id < known.id)) {
        first.set(key, { ts: e.ts, id: e.id, name });
      }
    }
    for (const [key, { name, id }] of first) {
      this.names.set(key, name);
      this.firstRegistrations.set(key, id);
      this.registered.add(key);
    }
  }

  /** Takes every name and alias of `other` (and its bases) as its own, with no base. */
  takeAll(other: IdNames): void {
    this.base = null;
    const chain: IdNames[] = [];
    for (let at: IdNames | null = other; at !== null; at = at.base) chain.unshift(at);
    for (const at of chain) {
      for (const [key, name] of at.names) this.names.set(key, name);
      for (const [name, others] of at.aliases) this.aliases.set(name, new Set(others));
      for (const key of at.registered) this.registered.add(key);
      for (const [key, id] of at.firstRegistrations) this.firstRegistrations.set(key, id);
    }
  }

  /** Takes over the names and aliases a copy made. */
  absorb(part: IdNames): void {
    for (const [key, name] of part.names) this.names.set(key, name);
    for (const [name, others] of part.aliases) this.aliases.set(name, others);
    for (const key of part.registered) this.registered.add(key);
    for (const [key, id] of part.firstRegistrations) this.firstRegistrations.set(key, id);
  }
}
