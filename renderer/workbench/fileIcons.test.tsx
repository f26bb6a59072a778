/*
 * Renders the file and folder icons and reads the mark and colour back from the SVG, then checks
 * the language id and display label worked out from a path. The tables pin the edge cases: letter
 * case, dots in folder names, names without an extension, and names that objects inherit.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FileIcon, FolderIcon, languageLabel, languageOf } from './fileIcons';

afterEach(cleanup);

/**
 * The search stays inside the container of this render, so one test can render several icons
 * without reading an earlier one.
 */
function iconOf(element: React.ReactElement) {
  const svg = render(element).container.querySelector('svg')!;
  // lucide names the mark in its second class ("lucide lucide-file-code …").
  return { mark: svg.classList[1], color: svg.getAttribute('stroke'), svg };
}

describe('FileIcon', () => {
  // Special names win over the extension: tsconfig.node.json gets the settings mark, not a JSON
  // one. The dot in docs.v2 belongs to the folder and must not give Makefile an extension. An
  // extension such as constructor must not reach an inherited object member.
  it.each([
    ['.gitignore', 'lucide-settings', '#8b8b8b'],
    ['.gitattributes', 'lucide-settings', '#8b8b8b'],
    ['tsconfig.json', 'lucide-settings', '#8b8b8b'],
    ['src/tsconfig.node.json', 'lucide-settings', '#8b8b8b'],
    ['package.json', 'lucide-file-braces', '#e5a54b'],
    ['docs/README.md', 'lucide-file-text', '#94a3b8'],
    ['styles.css', 'lucide-hash', '#c084fc'],
    ['theme.SCSS', 'lucide-hash', '#f472b6'],
    ['page.html', 'lucide-file-type', '#f97316'],
    ['page.htm', 'lucide-file', '#8b8b8b'],
    ['src/main.ts', 'lucide-file-code', '#4f9cf9'],
    ['App.TSX', 'lucide-file-code', '#4fc3f7'],
    ['a.jsx', 'lucide-file-code', '#f1d84b'],
    ['main.py', 'lucide-file-code', '#60a5fa'],
    ['lib.rs', 'lucide-file-code', '#fb923c'],
    ['main.go', 'lucide-file-code', '#22d3ee'],
    ['README', 'lucide-file', '#8b8b8b'],
    ['Makefile', 'lucide-file', '#8b8b8b'],
    ['notes.markdown', 'lucide-file', '#8b8b8b'],
    ['notes.mdx', 'lucide-file', '#8b8b8b'],
    ['run.sh', 'lucide-file', '#8b8b8b'],
    ['docs.v2/Makefile', 'lucide-file', '#8b8b8b'],
    ['odd.constructor', 'lucide-file', '#8b8b8b'],
  ])('%s gets the %s mark in %s', (path, mark, color) => {
    // The match is partial, so the svg element that iconOf also returns is ignored.
    expect(iconOf(<FileIcon path={path} />)).toMatchObject({ mark, color });
  });

  it('is a line icon of the asked size that never shrinks', () => {
    const { svg } = iconOf(<FileIcon path="a.ts" size={22} />);
    expect(svg.getAttribute('width')).toBe('22');
    expect(svg.getAttribute('height')).toBe('22');
    expect(svg.getAttribute('stroke-width')).toBe('1.8');
    expect(svg.style.flexShrink).toBe('0');
    // Without a size the icon is 15 pixels wide.
    expect(iconOf(<FileIcon path="a.ts" />).svg.getAttribute('width')).toBe('15');
  });
});

describe('FolderIcon', () => {
  // The marks are compared as whole class names, so the open folder's longer name cannot pass for
  // the closed one.
  it.each([
    [true, 'lucide-folder-open'],
    [false, 'lucide-folder'],
  ])('open=%s shows the %s mark', (open, mark) => {
    expect(iconOf(<FolderIcon open={open} />)).toMatchObject({ mark, color: '#9aa4b2' });
  });
});

describe('languageOf and languageLabel', () => {
  // The language ignores letter case, but the JSX label does not: App.tsx is "TypeScript JSX" and
  // App.TSX plain "TypeScript". Languages without a display name are labelled with their id, as
  // scss is. A file named just "go" counts as Go, while __proto__ must end as plain text rather
  // than find an inherited value.
  it.each([
    ['src/a.ts', 'typescript', 'TypeScript'],
    ['src/App.tsx', 'typescript', 'TypeScript JSX'],
    ['App.TSX', 'typescript', 'TypeScript'],
    ['a.js', 'javascript', 'JavaScript'],
    ['a.JSX', 'javascript', 'JavaScript'],
    ['package.json', 'json', 'JSON'],
    ['a.css', 'css', 'CSS'],
    ['a.scss', 'scss', 'scss'],
    ['page.html', 'html', 'HTML'],
    ['page.htm', 'plaintext', 'Plain Text'],
    ['README.md', 'markdown', 'Markdown'],
    ['notes.markdown', 'plaintext', 'Plain Text'],
    ['notes.mdx', 'plaintext', 'Plain Text'],
    ['main.py', 'python', 'python'],
    ['lib.rs', 'rust', 'rust'],
    ['main.go', 'go', 'go'],
    ['ci.yml', 'yaml', 'yaml'],
    ['ci.YAML', 'yaml', 'yaml'],
    ['run.sh', 'shell', 'shell'],
    ['README', 'plaintext', 'Plain Text'],
    ['Makefile', 'plaintext', 'Plain Text'],
    ['go', 'go', 'go'],
    ['docs.old/Makefile', 'plaintext', 'Plain Text'],
    ['x.constructor', 'plaintext', 'Plain Text'],
    ['__proto__', 'plaintext', 'Plain Text'],
  ])('%s is %s, labelled %s', (path, language, label) => {
    expect(languageOf(path)).toBe(language);
    expect(languageLabel(path)).toBe(label);
  });
});
