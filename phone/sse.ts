// Server-sent events read from a fetched body: the page reads its stream with fetch because an
// EventSource cannot send the Authorization header.

export interface SseFrame {
  /** The frame's `id:` line, when it had one. */
  id?: string;
  data: string;
}

/** Splits the text of a stream, fed in pieces as they come, into its frames. */
export class SseParser {
  private buf = '';
  private data: string[] = [];
  private id: string | undefined;

  feed(chunk: string): SseFrame[] {
    this.buf += chunk;
    const out: SseFrame[] = [];
    for (;;) {
      const nl = this.buf.search(/\r\n|\r|\n/);
      if (nl < 0) break;
      // A lone "\r" at the very end may be the first half of "\r\n": wait for the next piece.
      if (this.buf[nl] === '\r' && nl === this.buf.length - 1) break;
      const line = this.buf.slice(0, nl);
      this.buf = this.buf.slice(nl + (this.buf.startsWith('\r\n', nl) ? 2 : 1));
      if (line === '') {
        if (this.data.length > 0) {
          const frame: SseFrame = { data: this.data.join('\n') };
          if (this.id !== undefined) frame.id = this.id;
          out.push(frame);
        }
        this.data = [];
        this.id = undefined;
        continue;
      }
      if (line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      let value = colon < 0 ? '' : line.slice(colon + 1);
      if (value.startsWith(' ')) value = value.slice(1);
      if (field === 'data') this.data.push(value);
      else if (field === 'id' && !value.includes('\0')) this.id = value;
    }
    return out;
  }
}
