import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Every bench part writes what it measured beside the code it measured: bench/results/<date>-<commit>-<part>.md.

const dir = path.join(import.meta.dirname, 'results');

function commit(): string {
  try {
    const head = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { encoding: 'utf8' }).trim();
    // The results folder itself does not count: a second part of one run is of the same code.
    const dirty =
      execFileSync('git', ['status', '--porcelain', '--', '.', ':(exclude)bench/results'], {
        encoding: 'utf8',
        cwd: path.resolve(dir, '../..'),
      }).trim() !== '';
    return dirty ? `${head}-dirty` : head;
  } catch {
    return 'unknown';
  }
}

export const machineLine = (when: string) =>
  `machine: ${os.cpus().length} cores, load average ${os
    .loadavg()
    .map((x) => x.toFixed(1))
    .join(', ')} ${when}`;

/** Writes one part's lines as a Markdown file and gives its path. */
export function writeResults(part: string, lines: string[]): string {
  fs.mkdirSync(dir, { recursive: true });
  const date = new Date().toISOString().slice(0, 10);
  const file = path.join(dir, `${date}-${commit()}-${part}.md`);
  const body = [
    `# ${part}`,
    '',
    `commit ${commit()}, ${new Date().toISOString()}`,
    '',
    '```',
    ...lines,
    '```',
    '',
  ];
  fs.writeFileSync(file, body.join('\n'));
  return file;
}

/**
 * One part's report: each line printed as it comes and kept; `write` adds the machine's load at
 * the end and writes them all to bench/results/.
 */
export function recorder(part: string) {
  const lines: string[] = [];
  const line = (text: string) => {
    console.log(text);
    lines.push(text);
  };
  line(`${part}: ${machineLine('at the start')}`);
  return {
    line,
    write(): string {
      line(machineLine('at the end'));
      const file = writeResults(part, lines);
      console.log(`results: ${path.relative(process.cwd(), file)}`);
      return file;
    },
  };
}
