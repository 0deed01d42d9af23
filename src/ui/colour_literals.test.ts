import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const srcRoot = join(import.meta.dirname, '..');
// The colours are written out in these two only: the palette, and the theme built from it.
const colourFiles = [join(import.meta.dirname, 'palette.ts'), join(import.meta.dirname, 'theme.ts')];

const colourPatterns: readonly RegExp[] = [
  // #RGB, #RGBA, #RRGGBB, #RRGGBBAA
  /(?<![\w&])#(?:[0-9a-f]{8}|[0-9a-f]{6}|[0-9a-f]{3,4})(?![\w-])/gi,
  /\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch)\(/gi,
  /\bcolor\(\s*(?:srgb|display-p3|a98-rgb|rec2020|xyz)/gi,
  // Named colours as a value.
  /['"`](?:white|black|red|green|blue|gr[ae]y|orange|yellow|purple|pink|brown|silver|gold|navy|teal|maroon|olive|lime|aqua|fuchsia|cyan|magenta|darkred|lightgr[ae]y)['"`]/gi,
];

/** Every colour literal in a source text, as written. */
export function colourLiterals(source: string): string[] {
  return colourPatterns.flatMap((pattern) => [...source.matchAll(pattern)].map((match) => match[0]));
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe('colour literals', () => {
  it.each([
    ["bgcolor: '#E1EBDF'", ['#E1EBDF']],
    ["color: '#000'", ['#000']],
    ['`1px solid #92652e80`', ['#92652e80']],
    ["color: 'rgba(0, 0, 0, 0.5)'", ['rgba(']],
    ["fill: 'hsl(120 50% 50%)'", ['hsl(']],
    ["bgcolor: 'white'", ["'white'"]],
    ["color: 'quorvane.caution'", []],
    ["sx={{ '&#root': 1 }} id='#root' href='#add-account'", []],
    ['const grayscale = 1; // colour of the grey', []],
  ])('finds the colours in %s', (source, found) => {
    expect(colourLiterals(source)).toEqual(found);
  });

  it('no source file outside the palette and the theme writes a colour of its own', () => {
    const offenders = sourceFiles(srcRoot)
      .filter((path) => !colourFiles.includes(path))
      .flatMap((path) =>
        colourLiterals(readFileSync(path, 'utf8')).map((found) => `${relative(srcRoot, path)}: ${found}`),
      );
    expect(offenders).toEqual([]);
  });
});

// The toolkit's Typography takes "textSecondary" for the secondary text colour; a dotted
// path such as "text.secondary" as its colour prop is silently ignored and the text comes
// out in the main colour (in `sx`, the dotted path is right).
const ignoredColourProp = /<Typography\b[^>]*\bcolor="text\.[a-z]+"/g;

describe('text colours', () => {
  it.each([
    ['<Typography variant="body2" color="text.secondary" sx={wrap}>', 1],
    ['<Typography\n  variant="body2"\n  color="text.primary">', 1],
    ['<Typography variant="body2" color="textSecondary">', 0],
    ["<Typography sx={{ color: 'text.secondary' }}>", 0],
  ])('finds an ignored colour prop in %j', (source, count) => {
    expect([...source.matchAll(ignoredColourProp)]).toHaveLength(count);
  });

  it('no Typography asks for a text colour in a form the toolkit ignores', () => {
    const offenders = sourceFiles(srcRoot).flatMap((path) =>
      [...readFileSync(path, 'utf8').matchAll(ignoredColourProp)].map(
        (match) => `${relative(srcRoot, path)}: ${match[0]}`,
      ),
    );
    expect(offenders).toEqual([]);
  });
});
