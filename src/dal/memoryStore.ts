/*
 * Keeps text pairs in a Map, so every call completes at once and subclasses can reach the map
 * itself.
 */
import type { KeyValueStore } from '../context/ports.ts';

/** The in-memory map every store keeps in front of its persistent backend. */
export class MemoryStore implements KeyValueStore {
  protected readonly map = new Map<string, string>();

  /**
   * A key given twice keeps its last value.
   */
  constructor(entries?: Iterable<readonly [string, string]>) {
    if (entries) for (const [key, value] of entries) this.map.set(key, value);
  }

  get(key: string): string | undefined {
    return this.map.get(key);
  }
  set(key: string, value: string): void {
    this.map.set(key, value);
  }
  delete(key: string): void {
    this.map.delete(key);
  }
  clear(): void {
    this.map.clear();
  }
  /**
   * A snapshot in insertion order, unaffected by deletes made while looping over it.
   */
  keys(): string[] {
    return [...this.map.keys()];
  }
}
