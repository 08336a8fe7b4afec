/**
 * What a member's Yjs update holds, read from its decoded structs and delete set before it is
 * applied: counted against the bounds of a full list, and checked for whose client ids it writes.
 * Applying items costs more than linear time in the items and client ids of a list, so the counting
 * comes first and is cheap; only an update within the bounds reaches the merge.
 */
import { MAX_NOTE_LENGTH, valueProblem, Y } from '../../../app/src/shared/listDoc';

/** What a full list (500 notes of 200 three-byte characters, each ticked) can need, with room. */
export const UPDATE_LIMITS = {
  /** Decoded bytes of one update: the full list is 350 KB. */
  bytes: 512 * 1024,
  /** A full list written at once is 1,000 (a note and a mark each). */
  structs: 2_000,
  /** Clock length an update adds to its client ids (one per note or mark written). */
  clock: 4_000,
  clients: 32,
  deleteRanges: 4_000,
  /** Client ids a list holds; compaction brings them back to one long before. */
  listClients: 256,
  /** Structs of the stored state and the update together. */
  mergedStructs: 12_000,
} as const;

/** Why an update is refused (completes "Die Änderung der Liste ist ungültig: …"). */
export const UPDATE_PROBLEMS = {
  unreadable: 'Sie lässt sich nicht lesen.',
  notAValue: 'Sie enthält etwas anderes als Notizen und Häkchen.',
  otherMember: 'Sie ändert Einträge eines anderen Mitglieds.',
  missingBase: 'Sie baut auf Änderungen auf, die der Server nicht kennt.',
  deletesBeyond: 'Sie löscht Einträge, die es nicht gibt.',
  noteText: `Eine Notiz ist leer oder länger als ${MAX_NOTE_LENGTH} Zeichen.`,
} as const;

export type Refused = { refused: 'tooBig' } | { refused: 'invalid'; problem: string };

/** A decoded update within the bounds that need no state. */
export interface ReadUpdate {
  /** Per client id: the first clock of its structs and the clock after the last. */
  spans: Map<number, { from: number; to: number }>;
  /** Per client id: the ends of its deleted ranges, the furthest. */
  deletedTo: Map<number, number>;
  /** Per client id: its deleted ranges. */
  deletions: Map<number, { clock: number; len: number }[]>;
  structs: number;
  /** No structs and no deletions: a sync that only asks. */
  empty: boolean;
}

/** A key a root map may hold: note texts and mark keys are short. */
const MAX_KEY_LENGTH = Math.max(MAX_NOTE_LENGTH, 40);

function structProblem(struct: Y.Item | Y.GC | Y.Skip): string | null {
  if (struct instanceof Y.GC) return null;
  if (!(struct instanceof Y.Item)) return UPDATE_PROBLEMS.missingBase;
  // a parent given by id is a type nested inside another: a list holds none
  // decoded, a parent is the name of a root type (a text) or the id of a nested one
  const parent: unknown = struct.parent;
  if (parent !== null && parent !== 'notes' && parent !== 'marks') return UPDATE_PROBLEMS.notAValue;
  // no key and nothing to its left or right: an entry of a sequence (a list or a text), not of a map
  if (struct.parentSub === null && struct.origin === null && struct.rightOrigin === null)
    return UPDATE_PROBLEMS.notAValue;
  if (struct.parentSub !== null && (struct.parentSub === '' || struct.parentSub.length > MAX_KEY_LENGTH))
    return UPDATE_PROBLEMS.noteText;
  const content = struct.content;
  if (content instanceof Y.ContentDeleted) return null;
  if (!(content instanceof Y.ContentAny) || content.arr.length !== 1) return UPDATE_PROBLEMS.notAValue;
  // a value losing a conflict now could win one later: every value written must be one a list holds
  return valueProblem(content.arr[0]);
}

/** Decodes and counts the update; refuses it when it breaks a bound or writes what a list does not hold. */
export function readUpdate(bytes: Uint8Array): ReadUpdate | Refused {
  if (bytes.length > UPDATE_LIMITS.bytes) return { refused: 'tooBig' };
  let decoded: ReturnType<typeof Y.decodeUpdate>;
  try {
    decoded = Y.decodeUpdate(bytes);
  } catch {
    return { refused: 'invalid', problem: UPDATE_PROBLEMS.unreadable };
  }
  const { structs, ds } = decoded;
  if (structs.length > UPDATE_LIMITS.structs) return { refused: 'tooBig' };
  const spans = new Map<number, { from: number; to: number }>();
  for (const struct of structs) {
    const problem = structProblem(struct);
    if (problem) return { refused: 'invalid', problem };
    const { client, clock } = struct.id;
    const span = spans.get(client);
    // one client's structs come in clock order without gaps; a gap is a missing base
    if (span && span.to !== clock) return { refused: 'invalid', problem: UPDATE_PROBLEMS.missingBase };
    if (span) span.to = clock + struct.length;
    else spans.set(client, { from: clock, to: clock + struct.length });
  }
  if (spans.size > UPDATE_LIMITS.clients || ds.clients.size > UPDATE_LIMITS.clients)
    return { refused: 'tooBig' };
  const deletedTo = new Map<number, number>();
  let ranges = 0;
  for (const [client, items] of ds.clients) {
    ranges += items.length;
    if (ranges > UPDATE_LIMITS.deleteRanges) return { refused: 'tooBig' };
    let end = 0;
    for (const item of items) end = Math.max(end, item.clock + item.len);
    deletedTo.set(client, end);
  }
  return {
    spans,
    deletedTo,
    deletions: ds.clients,
    structs: structs.length,
    empty: structs.length === 0 && ranges === 0,
  };
}

/** What the list holds, as far as the checks against it need. */
export interface StateView {
  /** The clock after the last struct of the client id in the state (0: none). */
  clockOf(client: number): number;
  clients: number;
  structs: number;
}

/** Who brought a client id: the sender, another member, or nobody. */
export type Owner = 'sender' | 'other' | 'nobody';

/**
 * Checks the update against the state and the owners of its client ids; the client ids it brings
 * anew (to be recorded as the sender's) when it passes.
 */
export function checkAgainstState(
  update: ReadUpdate,
  state: StateView,
  ownerOf: (client: number) => Owner,
): { newClients: number[] } | Refused {
  const newClients: number[] = [];
  let added = 0;
  for (const [client, span] of update.spans) {
    const known = state.clockOf(client);
    // already held (a resend after a lost answer): adds nothing
    if (span.to <= known) continue;
    const owner = ownerOf(client);
    if (owner === 'other' || (owner === 'nobody' && known > 0))
      return { refused: 'invalid', problem: UPDATE_PROBLEMS.otherMember };
    if (span.from > known) return { refused: 'invalid', problem: UPDATE_PROBLEMS.missingBase };
    if (owner === 'nobody') newClients.push(client);
    added += span.to - known;
  }
  for (const [client, end] of update.deletedTo) {
    const held = Math.max(state.clockOf(client), update.spans.get(client)?.to ?? 0);
    if (end > held) return { refused: 'invalid', problem: UPDATE_PROBLEMS.deletesBeyond };
  }
  if (added > UPDATE_LIMITS.clock) return { refused: 'tooBig' };
  if (state.clients + newClients.length > UPDATE_LIMITS.listClients) return { refused: 'tooBig' };
  if (state.structs + update.structs > UPDATE_LIMITS.mergedStructs) return { refused: 'tooBig' };
  return { newClients };
}

/** Whether the sorted, merged ranges hold all of [clock, clock + len). */
function covered(ranges: readonly { clock: number; len: number }[], clock: number, len: number): boolean {
  let low = 0;
  let high = ranges.length - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const range = ranges[middle]!;
    if (range.clock + range.len <= clock) low = middle + 1;
    else if (range.clock > clock) high = middle - 1;
    else return clock + len <= range.clock + range.len;
  }
  return false;
}

/**
 * True when applying the update would change nothing: every struct it holds is held already and
 * every range it deletes is deleted already. A phone sends its whole delete set with every sync, so
 * this is what most syncs are: they are answered as reads, without a merge or a write.
 */
export function addsNothing(
  update: ReadUpdate,
  state: StateView,
  deleted: ReadonlyMap<number, readonly { clock: number; len: number }[]>,
): boolean {
  for (const [client, span] of update.spans) if (span.to > state.clockOf(client)) return false;
  for (const [client, ranges] of update.deletions) {
    const held = deleted.get(client) ?? [];
    for (const range of ranges) if (!covered(held, range.clock, range.len)) return false;
  }
  return true;
}

/**
 * True when the items the update added (beyond `from`, each client id's clock before the merge) set
 * a mark under another client id's key: a phone's tick is keyed by its own client id, so such an item
 * would overwrite another phone's tick. Read after the merge, which tells every item's key.
 */
export function marksOthersTicks(doc: Y.Doc, from: ReadonlyMap<number, number>): boolean {
  const marks = doc.getMap('marks');
  for (const [client, clock] of from) {
    const structs = doc.store.clients.get(client) ?? [];
    for (let at = structs.length - 1; at >= 0; at--) {
      const struct = structs[at]!;
      if (struct.id.clock + struct.length <= clock) break;
      if (struct instanceof Y.Item && struct.parent === marks && !struct.parentSub?.endsWith(` ${client}`))
        return true;
    }
  }
  return false;
}

export function isRefused(value: object): value is Refused {
  return 'refused' in value;
}
