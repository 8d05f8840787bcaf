/*
 * Writes a two-file TypeScript project into a temporary folder and checks which property names
 * `internalPropertyNames` reports for it. Nearly every member of `Store` has a rival use of its
 * name elsewhere, so a name that wrongly appears in the result points to the kind of use that was
 * missed.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { internalPropertyNames } from '../scripts/internal_names.ts';

/** Each member of `Store` is named for what else uses its name. */
const entry = `
import { Other } from './other.ts';

export class Store {
  onlyOurs = 1;
  alsoAPlainKey = 2;
  alsoInAText = 3;
  alsoInATemplate = 4;
  alsoInAnInterface = 5;
  alsoUntyped = 6;
  alsoDestructured = 7;
  alsoOnAnObjectMethod = 8;
  static onlyOursStatic = 9;
  _private = 10;
  constructor(readonly onlyOursParameter: number) {}
  get onlyOursGetter(): number {
    return this.onlyOurs + new Other().onlyOursElsewhere;
  }
  then(): void {}
  style(): void {}
}

interface Shape {
  alsoInAnInterface: number;
}
export const shape: Shape = { alsoInAnInterface: 1 };
export const plain = { alsoAPlainKey: 1 };
export const read = (value: Record<string, unknown>) => value['alsoInAText'];
export const line = (n: number) => \`\${n} alsoInATemplate\`;
export const untyped = (value: any) => value.alsoUntyped;
export const { alsoDestructured } = new Store(1);
export const withMethod = { alsoOnAnObjectMethod() {} };
`;
/**
 * Lives in a second file to show that classes reached through an import are covered too.
 */
const other = `export class Other { onlyOursElsewhere = 1; }`;

describe('the property names that only our classes use', () => {
  it('are those named nowhere else: not in plain objects, interfaces, texts, the platform or untyped uses', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'internal-names-'));
    try {
      // The import of `./other.ts` needs `allowImportingTsExtensions`, and the DOM library is what
      // makes `style` a platform name.
      await writeFile(
        join(folder, 'tsconfig.json'),
        JSON.stringify({ compilerOptions: { strict: true, lib: ['ES2022', 'DOM'], allowImportingTsExtensions: true } }),
      );
      await writeFile(join(folder, 'entry.ts'), entry);
      await writeFile(join(folder, 'other.ts'), other);
      // The names come back sorted. `then` and `style` are absent because promises and DOM
      // elements use them.
      expect(internalPropertyNames(folder, 'entry.ts')).toEqual(['onlyOurs', 'onlyOursElsewhere', 'onlyOursGetter', 'onlyOursParameter', 'onlyOursStatic']);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
