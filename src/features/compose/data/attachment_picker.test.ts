/*
 * Checks the attachment picker on two routes. The first goes through the jotai provider with a
 * Node platform whose picker folder is a real temporary directory; the second calls
 * `pickWithSystemPicker` with hand-made pickers, for results such as an unknown length or a
 * rejected pick. `chunksOf` drains a stream into its chunk lengths, so streaming is compared by
 * size.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createStore } from 'jotai';

import { pickedFileChunk, type PickedFile } from '../../../platform/file_picker';
import { createNodePlatform } from '../../../platform/node';
import { platformProvider } from '../../../platform/platform';
import { attachmentPickerProvider, pickWithSystemPicker } from './attachment_picker';

async function chunksOf(source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>) {
  const sizes: number[] = [];
  for await (const chunk of source) sizes.push(chunk.length);
  return sizes;
}

describe('pickWithSystemPicker', () => {
  it('offers the files of the Node folder, streamed in chunks and opened afresh each time', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'picker-'));
    // Two full chunks and 5 bytes over, so a read must end in a short third chunk.
    writeFileSync(join(folder, 'b.bin'), Buffer.alloc(pickedFileChunk * 2 + 5, 1));
    writeFileSync(join(folder, 'a.txt'), 'hello');
    // The exact list expected below fails if this subfolder is offered as a file.
    mkdirSync(join(folder, 'sub'));
    const store = createStore();
    store.set(platformProvider, createNodePlatform({ pickerFolder: folder }));

    const picked = await store.get(attachmentPickerProvider)();

    expect(picked.map((p) => [p.name, p.size])).toEqual([
      ['a.txt', 5],
      ['b.bin', pickedFileChunk * 2 + 5],
    ]);
    expect(await chunksOf(picked[1]!.openRead())).toEqual([pickedFileChunk, pickedFileChunk, 5]);
    // A stream shared between calls would already be drained here and give no chunks.
    expect(await chunksOf(picked[1]!.openRead())).toHaveLength(3);
  });

  it('leaves out a file of unknown length and passes a picker failure on', async () => {
    const file = (name: string, size: number | null): PickedFile => ({
      name,
      size,
      open: async function* () {},
    });
    const picked = await pickWithSystemPicker({
      pickFiles: async () => [file('x', null), file('y', 3)],
    });
    expect(picked.map((p) => p.name)).toEqual(['y']);
    await expect(
      pickWithSystemPicker({ pickFiles: () => Promise.reject(new Error('denied')) }),
    ).rejects.toThrow('denied');
  });
});
