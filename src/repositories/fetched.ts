import type { Path, ReplyOf } from '../../protocol/index.ts';
import type { AppContext } from '../context/ports.ts';
import type { Outcome } from '../services/outcome.ts';

/** What a repository stands on: the cache store and the service. */
export type RepositoryPorts = Pick<AppContext, 'store' | 'service'>;

/**
 * A request's outcome for the screen to sort, and what the repository kept of it: on success,
 * what the store now holds for it (a copy of the reply itself when the store refused it).
 */
export interface Fetched<P extends Path, T> {
  outcome: Outcome<ReplyOf<P>>;
  kept: T | undefined;
}

/** A reply's list, or nothing for a reply whose field holds anything else. */
export function listOf<T>(value: unknown): T[] | undefined {
  return Array.isArray(value) ? (value as T[]) : undefined;
}

/** A list's single member when it holds one record and nothing else. */
export function onlyRecord<T>(list: readonly T[] | undefined): T | undefined {
  const only = list?.length === 1 ? list[0] : undefined;
  return typeof only === 'object' && only !== null ? only : undefined;
}
