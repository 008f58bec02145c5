/*
 * Checks which emitted files startFiles picks for precaching, on a hand-made chunk graph: static
 * imports are followed from the entry, dynamic ones only into screen chunks and the backend
 * client, and styles join the same sorted list.
 */
import { describe, expect, it } from 'vitest';
import { startFiles, type EmittedChunk } from './worker-build.ts';

const chunk = (fileName: string, more: Partial<EmittedChunk> = {}): EmittedChunk => ({ fileName, isEntry: false, imports: [], css: [], ...more });

describe('startFiles', () => {
  // The entry imports a shared chunk, and on use a chat screen (which imports a chunk of its own), the
  // backend client and the PDF kit.
  const chunks = [
    chunk('assets/index.js', { isEntry: true, imports: ['assets/shared.js'], dynamicImports: ['assets/chat-screen.js', 'assets/backend-client.js', 'assets/pdf-kit.js'], css: ['assets/index.css'] }),
    chunk('assets/backend-client.js', { name: 'backend-client' }),
    chunk('assets/shared.js'),
    chunk('assets/chat-screen.js', { name: 'chat-screen', imports: ['assets/chat-text.js'], dynamicImports: ['assets/jspdf.js'] }),
    chunk('assets/chat-text.js', { name: 'chat-text' }),
    chunk('assets/pdf-kit.js', { name: 'pdf-kit', dynamicImports: ['assets/jspdf.js'] }),
    chunk('assets/jspdf.js', { name: 'jspdf' }),
    chunk('assets/unused-screen.js', { name: 'unused-screen' }),
  ];

  it('holds the start code, the screens and the backend client loaded on use with what they import, and the styles; not other code loaded later', () => {
    // The unused screen is missing although its name matches, because no visited chunk imports it.
    // The jspdf chunk is listed by chat-screen too, but only as a dynamic import that is not a
    // screen, so the walk stops there.
    expect(startFiles(chunks, ['assets/page.css'])).toEqual([
      'assets/backend-client.js',
      'assets/chat-screen.js',
      'assets/chat-text.js',
      'assets/index.css',
      'assets/index.js',
      'assets/page.css',
      'assets/shared.js',
    ]);
  });
});
