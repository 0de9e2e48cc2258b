import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';

import { Processes, waitForLine } from '../lib/processes';

/** A killed grandchild is handed to init, which may leave it a zombie here: that counts as gone. */
const alive = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    return false;
  }
};

describe('processes started by the bench', () => {
  it('stops a child that ignores SIGTERM, and what the child started itself', async () => {
    const processes = new Processes();
    // A shell that shrugs off SIGTERM and has a grandchild of its own, as nginx has its workers.
    const child = processes.start('sh', ['-c', "trap '' TERM; sleep 60 & echo $!; wait"]);
    const grandchild = Number((await waitForLine(child, /^(\d+)$/, 5000, 'sh'))[1]);
    assert.ok(alive(grandchild));
    const started = Date.now();
    await processes.stop(child, 300);
    assert.ok(Date.now() - started < 3000);
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(alive(child.pid!), false);
    assert.equal(alive(grandchild), false);
  });

  it('reports a child that exits before it prints what was awaited, with its error output', async () => {
    const processes = new Processes();
    const child = processes.start('sh', ['-c', 'echo "no such data directory" >&2; exit 3']);
    await assert.rejects(
      waitForLine(child, /listening/, 5000, 'server'),
      /exited \(3\)[\s\S]*no such data directory/,
    );
  });

  it('fails a checked command with the tail of its output', async () => {
    const processes = new Processes();
    await assert.rejects(
      processes.check('sh', ['-c', 'echo broken >&2; exit 1']),
      /exited with 1:\nbroken/,
    );
    assert.equal((await processes.run('sh', ['-c', 'cat; exit 4'], { input: 'hi' })).stdout, 'hi');
  });
});
