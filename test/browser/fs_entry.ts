// Puts the browser file system on the page for the storage tests.
import { IndexedDbFileSystem } from '../../src/adapters/browser/browser_file_system.js';

(globalThis as unknown as { IndexedDbFileSystem: typeof IndexedDbFileSystem }).IndexedDbFileSystem = IndexedDbFileSystem;
