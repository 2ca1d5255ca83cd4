/**
 * Content from the editable JSON files of the seed folder, read at every start:
 * users.json (the users created on an empty database), surveys.json (served in file order,
 * numbered from 1) and messages.json (the system messages).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Json } from './records';

export interface SeedUser {
  username: string;
  treatments: string[];
}

export interface SeedContent {
  users: SeedUser[];
  /** Each survey as the app reads it, with `id` set to its position from 1. */
  surveys: Json[];
  messages: Json[];
}

function readList(dir: string, file: string): Json[] {
  const parsed: unknown = JSON.parse(readFileSync(join(dir, file), 'utf8'));
  if (!Array.isArray(parsed)) throw new Error(`${file} must hold a JSON list`);
  return parsed as Json[];
}

export function loadSeed(dir: string): SeedContent {
  const users = readList(dir, 'users.json').map((u) => {
    if (typeof u['username'] !== 'string') throw new Error('users.json: every user needs a "username"');
    const treatments = Array.isArray(u['treatments']) ? u['treatments'].map(String) : [];
    return { username: u['username'], treatments };
  });
  const surveys: Json[] = readList(dir, 'surveys.json').map((survey, i) => ({ ...survey, id: i + 1 }));
  for (const survey of surveys) {
    if (typeof survey['name'] !== 'string' || !Array.isArray(survey['groups'])) {
      throw new Error(`surveys.json: survey ${survey['id']} needs a "name" and "groups"`);
    }
  }
  return { users, surveys, messages: readList(dir, 'messages.json') };
}

/** The survey list entry: everything but the questions. */
export function surveySummary(survey: Json): Json {
  return { id: survey['id'], name: survey['name'], description: survey['description'] ?? null };
}
