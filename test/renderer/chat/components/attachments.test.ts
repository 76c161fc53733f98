/*
 * Checks how processFiles turns chosen files into attachments and errors, using plain objects in
 * place of browser files. Each case passes the files, the number of attachments already held, and
 * options that stand in for staging and image compression. The result holds both lists, so one
 * refused file does not cost the others their place. The fakes count their reads, which lets the
 * size and type checks be shown to come before any content is loaded.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  MAX_IMAGE_INPUT_BYTES,
  MAX_IMAGE_TARGET_BYTES,
  MAX_TEXT_BYTES,
  processFiles,
  type IntakeFile,
} from '../../../../src/renderer/chat/components/attachments';

/** A file of `size` bytes that only materialises its content when read. */
function file(name: string, type: string, content: Uint8Array | string | number): IntakeFile & { reads: number } {
  // A number means that many zero bytes, which is enough where only the size matters; a string is
  // encoded as UTF-8, so its size is counted in bytes.
  const bytes =
    typeof content === 'number' ? new Uint8Array(content) : typeof content === 'string' ? new TextEncoder().encode(content) : content;
  const f = {
    name,
    type,
    size: bytes.length,
    reads: 0,
    arrayBuffer: () => {
      f.reads += 1;
      // A typed array may be a window on a larger buffer, so only its own range is copied out.
      return Promise.resolve(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
    },
  };
  return f;
}

/**
 * The size is only claimed, so a file above 50 MiB costs no memory. A read is counted and then
 * rejected, so a check made too late shows up in the counter.
 */
function sized(name: string, type: string, size: number): IntakeFile & { reads: number } {
  const f = { name, type, size, reads: 0, arrayBuffer: () => ((f.reads += 1), Promise.reject(new Error('must not be read'))) };
  return f;
}

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PDF_BYTES = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x00, 0xff, 0xfe, 0x01]);

describe('processFiles', () => {
  it('makes image, text and path-ref attachments in order', async () => {
    // The returned path is built from the name it was given, so the path checked below also proves
    // which file was staged.
    const stageFile = vi.fn(async (_sid: string, name: string) => ({ path: `/tmp/loomwell-media/s-1/${name}` }));
    const result = await processFiles(
      [file('shot.png', 'image/png', PNG), file('notes.md', '', '# hi'), file('paper.pdf', 'application/pdf', PDF_BYTES)],
      0,
      { sessionId: 'sess-1', remoteMode: false, stageFile },
    );
    expect(result.errors).toEqual([]);
    expect(result.attachments.map((a) => [a.kind, a.name, a.size])).toEqual([
      ['image', 'shot.png', 8],
      ['text-file', 'notes.md', 4],
      ['path-ref', 'paper.pdf', 8],
    ]);
    expect(result.attachments[0]!.dataUrl).toBe('data:image/png;base64,iVBORw0KGgo=');
    // The part after the comma is the base64 payload, and decoding it must give back the four
    // bytes of the note.
    expect(atob(result.attachments[1]!.dataUrl!.split(',')[1]!)).toBe('# hi');
    expect(result.attachments[2]!.path).toBe('/tmp/loomwell-media/s-1/paper.pdf');
    // Staging receives bare base64, without the data URL prefix that images and texts carry.
    expect(stageFile).toHaveBeenCalledWith('sess-1', 'paper.pdf', btoa(String.fromCharCode(...PDF_BYTES)));
  });

  it('refuses binary files in remote mode and keeps the images and texts of the same intake', async () => {
    const stageFile = vi.fn();
    const result = await processFiles([file('a.pdf', 'application/pdf', PDF_BYTES), file('b.txt', 'text/plain', 'ok')], 0, {
      remoteMode: true,
      stageFile,
    });
    expect(result.errors).toEqual([{ code: 'remote-mode-binary', filename: 'a.pdf' }]);
    expect(result.attachments.map((a) => a.name)).toEqual(['b.txt']);
    expect(stageFile).not.toHaveBeenCalled();
  });

  it('counts held attachments towards ten and takes the files before the limit', async () => {
    // Nine are already held, so 1.txt makes ten and fits. The two after it get an error each, in
    // order, not one for the whole intake.
    const result = await processFiles([file('1.txt', 'text/plain', 'a'), file('2.txt', 'text/plain', 'b'), file('3.txt', 'text/plain', 'c')], 9, {
      remoteMode: false,
    });
    expect(result.attachments.map((a) => a.name)).toEqual(['1.txt']);
    expect(result.errors).toEqual([
      { code: 'too-many', filename: '2.txt' },
      { code: 'too-many', filename: '3.txt' },
    ]);
  });

  // Both size cases lie one byte above their limit, the smallest size that must be refused. The
  // third is tiny, so only its type can be the reason.
  it.each([
    ['an image above 50 MiB', sized('big.png', 'image/png', MAX_IMAGE_INPUT_BYTES + 1), 'image-too-large'],
    ['a text file above 256 KiB', sized('big.log', 'text/plain', MAX_TEXT_BYTES + 1), 'text-too-large'],
    ['an image type that is not accepted', sized('scan.tiff', 'image/tiff', 10), 'unsupported'],
  ])('refuses %s before reading it', async (_label, f, code) => {
    const result = await processFiles([f], 0, { remoteMode: false });
    expect(result).toEqual({ attachments: [], errors: [{ code, filename: f.name }] });
    expect(f.reads).toBe(0);
  });

  it('recompresses a large image and records both sizes', async () => {
    // Ten bytes above the target is enough to need compression, while staying far below the input
    // limit.
    const big = file('photo.jpg', 'image/jpeg', MAX_IMAGE_TARGET_BYTES + 10);
    const compressImage = vi.fn(async () => ({ dataUrl: 'data:image/jpeg;base64,AAAA', size: 3 }));
    const result = await processFiles([big], 0, { remoteMode: false, compressImage });
    expect(result.attachments).toEqual([
      { kind: 'image', name: 'photo.jpg', size: 3, originalSize: MAX_IMAGE_TARGET_BYTES + 10, dataUrl: 'data:image/jpeg;base64,AAAA' },
    ]);
    expect(compressImage).toHaveBeenCalledWith(big, expect.any(Uint8Array), MAX_IMAGE_TARGET_BYTES);
  });

  // No result, a result one byte too large and a rejection all end in the same error code, and a
  // rejection must not escape processFiles.
  it.each([
    ['cannot be compressed', async () => null],
    ['comes back still too large', async () => ({ dataUrl: 'data:image/jpeg;base64,AAAA', size: MAX_IMAGE_TARGET_BYTES + 1 })],
    ['fails', async () => Promise.reject(new Error('decode'))],
  ])('an image that %s is refused as uncompressible', async (_label, compressImage) => {
    const result = await processFiles([file('anim.gif', 'image/gif', MAX_IMAGE_TARGET_BYTES + 1)], 0, { remoteMode: false, compressImage });
    expect(result.errors).toEqual([{ code: 'image-uncompressible', filename: 'anim.gif' }]);
  });

  it('the default re-encoder never flattens a GIF (no canvas needed to refuse it)', async () => {
    // No compressor is passed, so the built-in one runs and has to turn the GIF down by itself.
    const result = await processFiles([file('anim.gif', 'image/gif', MAX_IMAGE_TARGET_BYTES + 1)], 0, { remoteMode: false });
    expect(result.errors).toEqual([{ code: 'image-uncompressible', filename: 'anim.gif' }]);
  });

  it('reports unreadable files and failed staging as read failures', async () => {
    // The first file fails while being read and the second while being staged. Both errors appear
    // in intake order, so the first failure does not stop the second file.
    const broken = { name: 'x.txt', type: 'text/plain', size: 3, arrayBuffer: () => Promise.reject(new Error('EIO')) };
    const result = await processFiles([broken, file('b.bin', '', PDF_BYTES)], 0, {
      remoteMode: false,
      stageFile: () => Promise.reject(new Error('A session id is required.')),
    });
    expect(result.errors).toEqual([
      { code: 'read-failed', filename: 'x.txt' },
      { code: 'read-failed', filename: 'b.bin' },
    ]);
  });

  it('stages without a session id under the draft folder', async () => {
    const stageFile = vi.fn(async (_sid: string, _name: string, _b64: string) => ({ path: "/tmp/x" }));
    await processFiles([file('a.zip', 'application/zip', PDF_BYTES)], 0, { remoteMode: false, stageFile });
    // The options carry no session id, so the first argument must be the fixed draft name and not
    // undefined.
    expect(stageFile.mock.calls[0]![0]).toBe('composer-draft');
  });
});
