/*
 * Asks for secrets in one of two modes, picked once by whether the input is a terminal. Without
 * one, a line reader feeds whichever question is waiting, or stores the line for a later question.
 * With one, each question collects the keys itself until Enter.
 */
import { createInterface } from 'node:readline';

/**
 * Reads secrets from the terminal without echoing them. Without a terminal (a pipe, a script)
 * each secret is the next line of standard input, so operators can be created unattended.
 */
export function secretReader(
  input: NodeJS.ReadStream = process.stdin,
  output: NodeJS.WriteStream = process.stderr,
): { askSecret(prompt: string): Promise<string>; close(): void } {
  if (!input.isTTY) {
    // Opened on first use only: an idle reader on standard input would keep the process alive.
    let lines: ReturnType<typeof createInterface> | undefined;
    // Lines that came before their question; a new line is stored here when no question is
    // waiting, so this and the waiting list are not both filled.
    const queue: string[] = [];
    const waiting: ((line: string | undefined) => void)[] = [];
    let ended = false;
    const open = (): void => {
      if (lines) return;
      lines = createInterface({ input, terminal: false });
      lines.on('line', (line) => {
        const next = waiting.shift();
        if (next) next(line);
        else queue.push(line);
      });
      lines.on('close', () => {
        // Stored lines are still handed out after the end; a question that finds none left is
        // rejected instead of waiting forever.
        ended = true;
        for (const next of waiting.splice(0)) next(undefined);
      });
    };
    return {
      askSecret: (prompt) => {
        open();
        output.write(prompt);
        const line = queue.shift();
        if (line !== undefined) return Promise.resolve(line);
        if (ended) return Promise.reject(new Error('No password given on standard input'));
        return new Promise((resolve, reject) =>
          waiting.push((l) =>
            l === undefined ? reject(new Error('No password given on standard input')) : resolve(l),
          ),
        );
      },
      close: () => {
        lines?.close();
        if (lines) input.destroy();
      },
    };
  }
  return {
    askSecret: (prompt) =>
      new Promise((resolve, reject) => {
        output.write(prompt);
        let typed = '';
        // Raw mode stops the echo, but also the terminal's own line editing and Ctrl+C handling,
        // so onData has to deal with Enter, backspace and cancelling.
        input.setRawMode(true);
        input.resume();
        input.setEncoding('utf8');
        const finish = (error?: Error): void => {
          input.setRawMode(false);
          input.pause();
          input.off('data', onData);
          output.write('\n');
          if (error) reject(error);
          else resolve(typed);
        };
        const onData = (chunk: string): void => {
          // A paste can bring many characters in one chunk; whatever follows the first line end is
          // dropped.
          for (const ch of chunk) {
            if (ch === '\r' || ch === '\n') return finish();
            if (ch === '\u0003' || ch === '\u0004') return finish(new Error('Cancelled'));
            if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
            else if (ch >= ' ') typed += ch;
          }
        };
        input.on('data', onData);
      }),
    close: () => {},
  };
}
