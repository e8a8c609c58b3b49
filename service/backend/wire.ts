// The few messages of the database's wire protocol that a batch sends, written straight into
// one buffer: the protocol library's writer costs more than the statements it carries.

/** Collects messages; `done` answers them as one buffer. */
export class WireWriter {
  // Small enough to come from Node's shared pool; a long statement grows it.
  private buffer = Buffer.allocUnsafe(1024);
  private at = 0;

  private room(size: number): void {
    if (this.at + size <= this.buffer.length) return;
    const grown = Buffer.allocUnsafe(Math.max(this.buffer.length * 2, this.at + size));
    this.buffer.copy(grown, 0, 0, this.at);
    this.buffer = grown;
  }

  private begin(code: string): number {
    this.room(5);
    this.buffer[this.at] = code.charCodeAt(0);
    const start = this.at + 1;
    this.at += 5;
    return start;
  }

  private end(start: number): void {
    this.buffer.writeInt32BE(this.at - start, start);
  }

  private cstring(text: string): void {
    const size = Buffer.byteLength(text);
    this.room(size + 1);
    this.buffer.write(text, this.at, 'utf8');
    this.at += size;
    this.buffer[this.at++] = 0;
  }

  private int16(value: number): void {
    this.room(2);
    this.buffer.writeInt16BE(value, this.at);
    this.at += 2;
  }

  private int32(value: number): void {
    this.room(4);
    this.buffer.writeInt32BE(value, this.at);
    this.at += 4;
  }

  /** A named statement; the database infers its parameters' types. */
  parse(name: string, text: string): void {
    const start = this.begin('P');
    this.cstring(name);
    this.cstring(text);
    this.int16(0);
    this.end(start);
  }

  /** The unnamed portal over a statement, every value and every result as text. */
  bind(statement: string, values: readonly (string | null)[]): void {
    const start = this.begin('B');
    this.cstring('');
    this.cstring(statement);
    this.int16(0);
    this.int16(values.length);
    for (const value of values) {
      if (value === null) {
        this.int32(-1);
        continue;
      }
      const size = Buffer.byteLength(value);
      this.int32(size);
      this.room(size);
      this.buffer.write(value, this.at, 'utf8');
      this.at += size;
    }
    this.int16(0);
    this.end(start);
  }

  /** Runs the unnamed portal to its end. */
  execute(): void {
    const start = this.begin('E');
    this.cstring('');
    this.int32(0);
    this.end(start);
  }

  closeStatement(name: string): void {
    const start = this.begin('C');
    this.room(1);
    this.buffer[this.at++] = 'S'.charCodeAt(0);
    this.cstring(name);
    this.end(start);
  }

  sync(): void {
    const start = this.begin('S');
    this.end(start);
  }

  done(): Uint8Array {
    return this.buffer.subarray(0, this.at);
  }
}
