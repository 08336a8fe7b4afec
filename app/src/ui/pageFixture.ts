import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** For tests: puts the body of the app's own index.html into the test document. */
export function loadAppPage(): void {
  const html = readFileSync(join(import.meta.dirname, '..', '..', 'index.html'), 'utf8');
  const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(html)?.[1] ?? '';
  document.body.innerHTML = body;
  history.replaceState(null, '', '#');
}
