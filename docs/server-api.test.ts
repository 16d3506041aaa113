import { readFileSync } from 'node:fs';
import MarkdownIt from 'markdown-it';
import { describe, expect, it } from 'vitest';
import { parseJson, type JsonObject } from '../src/api/json';
import { ScreenLoginResponse } from '../src/api/login-reply';

const page = readFileSync(new URL('./server-api.md', import.meta.url), 'utf8');
const parser = readFileSync(new URL('../src/api/login-reply.ts', import.meta.url), 'utf8');

/** The rows of each table on the page whose first header cell is `Member`, as [member, type]. */
function memberTables(): [string, string][][] {
  const tokens = new MarkdownIt().parse(page, {});
  const tables: [string, string][][] = [];
  let rows: string[][] | null = null;
  let row: string[] = [];
  for (const token of tokens) {
    if (token.type === 'table_open') rows = [];
    else if (token.type === 'tr_open') row = [];
    else if (token.type === 'inline' && rows) row.push(token.content.replaceAll('`', '').trim());
    else if (token.type === 'tr_close') rows?.push(row);
    else if (token.type === 'table_close' && rows) {
      if (rows[0]?.[0] === 'Member') tables.push(rows.slice(1).map(([m, t]) => [m!, t!]));
      rows = null;
    }
  }
  return tables;
}

/** The members that the parser checks under `where`, in its order, as [member, type]. */
function checkedBy(where: string): [string, string][] {
  const block = new RegExp(`checkMembers\\(json, '${where}', \\[([\\s\\S]*?)\\]\\);`).exec(parser);
  if (!block) throw new Error(`no checkMembers for ${where} in login-reply.ts`);
  return [...block[1]!.matchAll(/\['(\w+)', '(\w+)'\]/g)].map(([, m, t]) => [m!, t!]);
}

const [replyTable, entryTable] = memberTables();

/** A JSON text of the given type that is not `type` itself. */
const WRONG: Record<string, string> = {
  string: '42',
  integer: '9.0',
  boolean: '"true"',
  array: '{}',
};
const RIGHT: Record<string, string> = {
  string: '"x"',
  integer: '9',
  boolean: 'false',
  array: '[]',
  any: '{"any": ["thing"]}',
};

const read = (text: string) => ScreenLoginResponse.fromJson(parseJson(text) as JsonObject);

describe('docs/server-api.md', () => {
  it('lists the members the parser reads, with the types it checks', () => {
    expect(replyTable).toEqual([...checkedBy('Reply'), ['ads', 'array']]);
    expect(entryTable).toEqual(checkedBy('Advertisement'));
  });

  it('says true of each member: its type passes, null passes, another type fails naming it', () => {
    const cases = [
      ...replyTable!.map(([member, type]) => ({
        member,
        type,
        wrap: (v: string) => `{"${member}":${v}}`,
      })),
      ...entryTable!.map(([member, type]) => ({
        member,
        type,
        wrap: (v: string) => `{"ads":[{"${member}":${v}}]}`,
      })),
    ];
    for (const { member, type, wrap } of cases) {
      expect(() => read(wrap(RIGHT[type]!)), `${member} as ${type}`).not.toThrow();
      expect(() => read(wrap('null')), `${member} as null`).not.toThrow();
      if (type === 'any') continue;
      expect(() => read(wrap(WRONG[type]!)), `${member} of another type`).toThrow(
        new RegExp(`member "${member}"`),
      );
    }
    expect(
      () => read('{"unknown": 1.5, "ads": [{"other": {}}]}'),
      'others are ignored',
    ).not.toThrow();
  });

  it("quotes the player's own error texts", () => {
    const failure = (text: string) => {
      try {
        read(text);
      } catch (error) {
        return String(error);
      }
      return 'no failure';
    };
    expect(page).toContain(failure('{"token": 42}'));
    expect(page).toContain(failure('{"ads": [{"id": "7"}]}'));
    const example = new MarkdownIt()
      .parse(page, {})
      .find((token) => token.type === 'fence' && token.info === 'json');
    const { ads } = read(example!.content);
    expect(
      ads.map((ad) => [ad.imageUrl, ad.isVideo]),
      'the minimal reply reads',
    ).toEqual([
      ['/media/welcome.png', false],
      ['https://cdn.example.com/spot.mp4', true],
    ]);
  });
});
