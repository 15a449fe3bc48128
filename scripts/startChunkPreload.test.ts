/*
 * Checks staticClosure on a hand-made bundle, with no build run.
 */
import { describe, expect, it } from 'vitest';
import type { Rollup } from 'vite';
import { staticClosure } from './startChunkPreload.ts';

/**
 * Holds just the fields staticClosure reads; the cast stands in for the rest.
 */
const chunk = (imports: string[], dynamicImports: string[] = []) =>
  ({ type: 'chunk', imports, dynamicImports }) as unknown as Rollup.OutputChunk;

describe('staticClosure', () => {
  const bundle = {
    'start.js': chunk(['vue.js', 'ionic.js'], ['dashboard.js']),
    'vue.js': chunk([]),
    'ionic.js': chunk(['vue.js', 'style.css']),
    'dashboard.js': chunk(['chart.js']),
    'chart.js': chunk([]),
    'style.css': { type: 'asset' } as unknown as Rollup.OutputAsset,
  } satisfies Rollup.OutputBundle;

  // vue.js is reached from both start.js and ionic.js yet listed once; chart.js hangs off a
  // dynamic import, and style.css is an asset.
  it('takes the chunk and what it imports in turn, once each, and no later load', () => {
    expect(staticClosure(bundle, 'start.js')).toEqual(['start.js', 'vue.js', 'ionic.js']);
  });

  it('is empty for a file that is no chunk', () => {
    expect(staticClosure(bundle, 'style.css')).toEqual([]);
  });
});
