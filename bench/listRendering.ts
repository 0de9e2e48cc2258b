import { existsSync } from 'node:fs';
import path from 'node:path';

import type { BenchContext } from './lib/context';
import type { FigureRow } from './lib/report';
import { Unavailable } from './lib/report';

export async function listRendering(ctx: BenchContext): Promise<FigureRow[]> {
  if (!existsSync(path.join(ctx.root, 'e2e/support')))
    throw new Unavailable("the web build's browser support (e2e/support/) is not in the tree");
  throw new Unavailable('not written yet');
}
