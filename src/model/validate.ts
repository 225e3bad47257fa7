import type { Json, JsonObject } from './json';
import { withinDepth } from './depth';
import { isObject } from './read';

// The keys each record's readers rely on, with their JSON types. A record that passes here can be
// read by every accessor without a TypeError. Keys whose readers compare by value ("deleted",
// "status", "how", "device", "role") accept anything; keys nobody reads are not looked at.
type Kind = 'id' | 'str' | 'int' | 'strs' | 'items';
type Shape = readonly (readonly [string, Kind])[];

const BOX: Shape = [
  ['id', 'id'],
  ['num', 'str'],
  ['title', 'str'],
  ['place', 'str'],
  ['years', 'str'],
  ['keep', 'str'],
  ['notes', 'str'],
  ['items', 'items'],
  ['tag', 'str'],
];
const CHECK: Shape = [
  ['id', 'id'],
  ['title', 'str'],
  ['started_ms', 'int'],
  ['scope', 'strs'],
  ['finished_ms', 'int'],
  ['finish_received_ms', 'int'],
  ['scope_place', 'str'],
];
const MARK: Shape = [
  ['id', 'id'],
  ['check', 'id'],
  ['box', 'id'],
  ['res', 'str'],
  ['note', 'str'],
  ['tag', 'str'],
  ['at', 'int'],
  ['received_ms', 'int'],
];
const MEMBER: Shape = [
  ['id', 'id'],
  ['name', 'str'],
  ['seen_ms', 'int'],
  ['created_ms', 'int'],
];
const PERSON: Shape = [
  ['id', 'str'],
  ['name', 'str'],
];
const ORG: Shape = [['name', 'str']];

function fits(v: Json | undefined, kind: Kind): boolean {
  if (kind === 'id') return typeof v === 'string';
  if (v === undefined || v === null) return true;
  switch (kind) {
    case 'str':
      return typeof v === 'string';
    case 'int':
      return typeof v === 'number' && Number.isInteger(v);
    case 'strs':
      return Array.isArray(v) && allStrings(v);
    case 'items':
      return Array.isArray(v) && allItems(v);
  }
}

// Loops rather than every(): a start checks millions of these.
function allStrings(v: Json[]): boolean {
  for (let i = 0; i < v.length; i++) if (typeof v[i] !== 'string') return false;
  return true;
}

function allItems(v: Json[]): boolean {
  for (let i = 0; i < v.length; i++) {
    const e = v[i];
    if (!isObject(e)) return false;
    const t = e['t'];
    const y = e['y'];
    if (!(t == null || typeof t === 'string') || !(y == null || typeof y === 'string')) return false;
  }
  return true;
}

const WHAT: Record<Kind, string> = {
  id: 'a string',
  str: 'a string',
  int: 'an integer',
  strs: 'a list of strings',
  items: 'a list of items',
};

function check(v: Json | undefined, shape: Shape, what: string): JsonObject {
  if (!isObject(v)) throw new TypeError(`${what} is not an object`);
  for (const [key, kind] of shape) {
    if (!fits(v[key], kind)) throw new TypeError(`${what}: "${key}" is not ${WHAT[kind]}`);
  }
  if (!withinDepth(v)) throw new TypeError(`${what} is nested too deep`);
  return v;
}

const str = (v: Json | undefined) => v === undefined || v === null || typeof v === 'string';
const int = (v: Json | undefined) =>
  v === undefined || v === null || (typeof v === 'number' && Number.isInteger(v));

/** The record as an object whose known keys hold their types; a TypeError otherwise. */
export function validBox(v: Json | undefined): JsonObject {
  // Spelled out for the common case: a load reads tens of thousands of these.
  if (
    isObject(v) &&
    typeof v['id'] === 'string' &&
    str(v['num']) &&
    str(v['title']) &&
    str(v['place']) &&
    str(v['years']) &&
    str(v['keep']) &&
    str(v['notes']) &&
    str(v['tag']) &&
    (v['items'] === undefined || v['items'] === null || fits(v['items'], 'items')) &&
    withinDepth(v)
  ) {
    return v;
  }
  return check(v, BOX, 'box');
}
export const validCheck = (v: Json | undefined): JsonObject => check(v, CHECK, 'check');
export function validMark(v: Json | undefined): JsonObject {
  if (
    isObject(v) &&
    typeof v['id'] === 'string' &&
    typeof v['check'] === 'string' &&
    typeof v['box'] === 'string' &&
    str(v['res']) &&
    str(v['note']) &&
    str(v['tag']) &&
    int(v['at']) &&
    int(v['received_ms']) &&
    withinDepth(v)
  ) {
    return v;
  }
  return check(v, MARK, 'mark');
}
export const validMember = (v: Json | undefined): JsonObject => check(v, MEMBER, 'member');
/** "me": an object whose "id" and "name", when present, are strings. */
export const validMe = (v: Json | undefined): JsonObject => check(v, PERSON, 'me');
export const validOrg = (v: Json | undefined): JsonObject => check(v, ORG, 'org');
