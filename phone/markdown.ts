// The little of Markdown a phone needs to read a reply comfortably: paragraphs, headings, lists, quotes,
// fenced code, and inline code, bold and italics. The result is a plain description that the page turns
// into elements with text nodes only, so nothing in a reply is ever taken as markup.

export interface Span {
  text: string;
  code?: boolean;
  bold?: boolean;
  italic?: boolean;
}

export type MdBlock =
  | { kind: 'p' | 'quote'; spans: Span[] }
  | { kind: 'h'; level: number; spans: Span[] }
  | { kind: 'list'; ordered: boolean; items: Span[][] }
  | { kind: 'code'; text: string };

/** Inline code first (nothing inside it is styled), then bold and italics. */
export function spans(text: string): Span[] {
  const out: Span[] = [];
  const parts = text.split(/(`[^`\n]+`)/);
  for (const part of parts) {
    if (part === '') continue;
    if (part.length > 2 && part.startsWith('`') && part.endsWith('`')) {
      out.push({ text: part.slice(1, -1), code: true });
      continue;
    }
    const re =
      /\*\*(.+?)\*\*|__(.+?)__|\*(?!\s)([^*\n]+?)\*|(?<![A-Za-z0-9])_(?!\s)([^_\n]+?)_(?![A-Za-z0-9])/g;
    let at = 0;
    for (let m = re.exec(part); m; m = re.exec(part)) {
      if (m.index > at) out.push({ text: part.slice(at, m.index) });
      const bold = m[1] ?? m[2];
      if (bold !== undefined) out.push({ text: bold, bold: true });
      else out.push({ text: (m[3] ?? m[4])!, italic: true });
      at = m.index + m[0].length;
    }
    if (at < part.length) out.push({ text: part.slice(at) });
  }
  return out;
}

const LIST_ITEM = /^\s{0,3}(?:([-*+])|(\d{1,9})[.)])\s+(.*)$/;

export function parseMarkdown(source: string): MdBlock[] {
  const lines = source.replace(/\r\n?/g, '\n').split('\n');
  const out: MdBlock[] = [];
  let para: string[] = [];
  const flush = () => {
    if (para.length) out.push({ kind: 'p', spans: spans(para.join('\n')) });
    para = [];
  };
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const fence = /^\s{0,3}(```+|~~~+)/.exec(line);
    if (fence) {
      flush();
      const body: string[] = [];
      i++;
      while (i < lines.length && !lines[i]!.trimStart().startsWith(fence[1]!)) body.push(lines[i++]!);
      // A fence still open (a reply mid-stream) holds the rest.
      out.push({ kind: 'code', text: body.join('\n') });
      continue;
    }
    if (line.trim() === '') {
      flush();
      continue;
    }
    const heading = /^\s{0,3}(#{1,6})\s+(.*?)\s*#*\s*$/.exec(line);
    if (heading) {
      flush();
      out.push({ kind: 'h', level: heading[1]!.length, spans: spans(heading[2]!) });
      continue;
    }
    const item = LIST_ITEM.exec(line);
    if (item) {
      flush();
      const ordered = item[2] !== undefined;
      const last = out.at(-1);
      if (last?.kind === 'list' && last.ordered === ordered) last.items.push(spans(item[3]!));
      else out.push({ kind: 'list', ordered, items: [spans(item[3]!)] });
      continue;
    }
    if (/^\s{0,3}>/.test(line)) {
      flush();
      const quote: string[] = [];
      while (i < lines.length && /^\s{0,3}>/.test(lines[i]!))
        quote.push(lines[i++]!.replace(/^\s{0,3}>\s?/, ''));
      i--;
      out.push({ kind: 'quote', spans: spans(quote.join('\n')) });
      continue;
    }
    para.push(line);
  }
  flush();
  return out;
}
