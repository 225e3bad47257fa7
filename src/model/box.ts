import type { JsonObject } from './json';
import type { Item } from './item';

/** Immutable view over one box record. */
export class Box {
  constructor(readonly data: JsonObject) {}
  get id(): string {
    throw new Error('todo');
  }
  get num(): string {
    throw new Error('todo');
  }
  get title(): string {
    throw new Error('todo');
  }
  get place(): string {
    throw new Error('todo');
  }
  get years(): string {
    throw new Error('todo');
  }
  get keep(): string {
    throw new Error('todo');
  }
  get notes(): string {
    throw new Error('todo');
  }
  get tag(): string {
    throw new Error('todo');
  }
  get items(): Item[] {
    throw new Error('todo');
  }
  get deleted(): boolean {
    throw new Error('todo');
  }
  get keepText(): string {
    throw new Error('todo');
  }
  get label(): string {
    throw new Error('todo');
  }
  expiredIn(_year: number): boolean {
    throw new Error('todo');
  }
  matches(_query: string): boolean {
    throw new Error('todo');
  }
  itemsMatching(_query: string): Item[] {
    throw new Error('todo');
  }
}
