/**
 * Which watches an offer's name may match, without testing every watch: each watch is filed under
 * one piece of three characters of one of its words, the piece fewest watches share, which any name
 * holding the word holds too. Watches without a word of three characters are few and tried on
 * every name.
 */
import { watchWords } from './match';

const PIECE = 3;

export interface WatchIndex<W> {
  /** The watches whose every word the name (in search form) holds. */
  matching(nameInSearchForm: string): W[];
}

function pieces(text: string): Set<string> {
  const chars = [...text];
  const found = new Set<string>();
  for (let i = 0; i + PIECE <= chars.length; i++) found.add(chars.slice(i, i + PIECE).join(''));
  return found;
}

interface Entry<W> {
  watch: W;
  words: string[];
}

export function watchIndex<W extends { name: string }>(watches: readonly W[]): WatchIndex<W> {
  const entries = watches
    .map((watch) => ({ watch, words: watchWords(watch.name) }))
    .filter((entry) => entry.words.length > 0);
  const piecesOf = new Map<Entry<W>, Set<string>>();
  const sharing = new Map<string, number>();
  for (const entry of entries) {
    const own = new Set(entry.words.flatMap((word) => [...pieces(word)]));
    piecesOf.set(entry, own);
    for (const piece of own) sharing.set(piece, (sharing.get(piece) ?? 0) + 1);
  }
  const byPiece = new Map<string, Entry<W>[]>();
  const short: Entry<W>[] = [];
  for (const entry of entries) {
    let rarest: string | undefined;
    for (const piece of piecesOf.get(entry)!)
      if (rarest === undefined || sharing.get(piece)! < sharing.get(rarest)!) rarest = piece;
    if (rarest === undefined) short.push(entry);
    else {
      const list = byPiece.get(rarest);
      if (list) list.push(entry);
      else byPiece.set(rarest, [entry]);
    }
  }
  const holdsAll = (name: string) => (entry: Entry<W>) => entry.words.every((word) => name.includes(word));
  return {
    matching(name) {
      const found = short.filter(holdsAll(name));
      for (const piece of pieces(name)) found.push(...(byPiece.get(piece) ?? []).filter(holdsAll(name)));
      return found.map((entry) => entry.watch);
    },
  };
}
