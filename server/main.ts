import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createDemoServer } from './demo-server';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const port = Number(process.env['PORT'] ?? 8080);
const host = process.env['HOST'] ?? '0.0.0.0';
const screensFile = process.env['ORDAVEL_SCREENS_FILE'] ?? here('./screens.json');

const server = createDemoServer({
  screensFile,
  mediaDir: here('./content/media'),
  appDir: here('../dist'),
});

server.listen(port, host, () => {
  const demo = (
    JSON.parse(readFileSync(screensFile, 'utf8')) as {
      screens: { screenCode: string; password: string }[];
    }
  ).screens[0];
  console.log(`Ordavel demo server on port ${port}`);
  console.log(`Open the player at http://localhost:${port}/`);
  if (demo) console.log(`Demo screen code: ${demo.screenCode}   password: ${demo.password}`);
  console.log(
    `Edit ${screensFile} to change the playlist; the player picks it up at its next wrap.`,
  );
});
