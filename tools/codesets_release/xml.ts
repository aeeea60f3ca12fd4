// A small element tree over a strict XML parser, for the official ICD-10-CM XML files. Every
// element keeps the line it starts on, so a converter can name the line of a bad entry.
import { SaxesParser } from 'saxes';
import { SourceError } from '../codesets_build/source_tsv.ts';

export interface XmlElement {
  readonly name: string;
  readonly attributes: Readonly<Record<string, string>>;
  readonly children: (XmlElement | string)[];
  readonly line: number;
}

/** Parses a whole document; a well-formedness error stops with the file name and line. */
export function parseXml(fileName: string, text: string): XmlElement {
  const parser = new SaxesParser({ position: true });
  const stack: XmlElement[] = [];
  let root: XmlElement | undefined;
  let failure: SourceError | undefined;
  parser.on('error', (error) => {
    // The parser's own message starts with line:column; ours names the file and line once.
    failure ??= new SourceError(fileName, parser.line, error.message.replace(/^\d+:\d+: /, ''));
  });
  parser.on('opentag', (tag) => {
    const element: XmlElement = {
      name: tag.name,
      attributes: tag.attributes as Record<string, string>,
      children: [],
      line: parser.line,
    };
    const parent = stack[stack.length - 1];
    if (parent) parent.children.push(element);
    else root = element;
    stack.push(element);
  });
  const addText = (text: string) => stack[stack.length - 1]?.children.push(text);
  parser.on('text', addText);
  parser.on('cdata', addText);
  parser.on('closetag', () => {
    stack.pop();
  });
  parser.write(text).close();
  if (failure) throw failure;
  if (!root) throw new SourceError(fileName, 1, 'no root element');
  return root;
}

export function childElements(element: XmlElement, name?: string): XmlElement[] {
  return element.children.filter(
    (c): c is XmlElement => typeof c !== 'string' && (name === undefined || c.name === name),
  );
}

/** All text inside the element, white space runs made one blank, trimmed. */
export function textOf(element: XmlElement): string {
  const parts: string[] = [];
  const walk = (e: XmlElement) => {
    for (const c of e.children) {
      if (typeof c === 'string') parts.push(c);
      else walk(c);
    }
  };
  walk(element);
  return parts.join('').replace(/\s+/g, ' ').trim();
}

/** The text of the first child of that name, or null when there is none. */
export function childText(element: XmlElement, name: string): string | null {
  const child = childElements(element, name)[0];
  return child === undefined ? null : textOf(child);
}
