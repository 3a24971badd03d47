// The native layer as one script for the browser suite (test/browser/harness.ts builds it): injected
// into a page of the app's origin, it exposes the real stand-ins to the test as window.native.
import * as native from '@/native';
import * as files from '@/native/files';
import { loadSettings } from '@/app/settings';

(window as unknown as { native: unknown }).native = { ...native, files, loadSettings };
