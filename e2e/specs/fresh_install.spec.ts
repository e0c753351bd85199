// A new installation as the README sets it up: a new data folder, the operator's create-institute, the
// backend, and the app and studio built for it. The teacher the operator made publishes an image fact in
// the studio; a student who registers under the institute in the app passes the picker and sees it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { expect, openApp, pickFiveInterests, registerInApp, test } from '../support/app';
import { serveBuildsFor, type ServedBuilds } from '../support/served_builds';
import { type RunningStack, startStackProcess } from '../support/stack_process';
import { DESKTOP, loadedPicture, publish, saveDraft, signInToStudio } from '../support/studio';

const ROOT = resolve(__dirname, '../..');
const PICTURE = join(ROOT, 'server/seed/media/card-images/facts/refraction.png');
const INSTITUTE = 'Sunrise Academy';
const TEACHER = { email: 'ria@sunrise.test', name: 'Ria Das' };
const FACT_TEXT = 'Light **bends** as it passes from air into glass.';

test('a fresh installation: the operator makes an institute, its teacher publishes, a new student reads it', async ({
  browser,
}) => {
  test.setTimeout(480_000);
  const dataDir = mkdtempSync(join(tmpdir(), 'lumra-fresh-install-'));
  // Nothing of this run's shared stack: the installation's own settings only.
  const env = { PATH: process.env.PATH, HOME: process.env.HOME, DATA_DIR: dataDir };
  let stack: RunningStack | undefined;
  let builds: ServedBuilds | undefined;
  try {
    const password =
      await test.step('the operator creates the institute with its first teacher', async () => {
        const run = spawnSync(
          'npm',
          [
            'run',
            '--silent',
            'admin',
            '-w',
            'server',
            '--',
            'create-institute',
            '--name',
            INSTITUTE,
            '--teacher-email',
            TEACHER.email,
            '--teacher-name',
            TEACHER.name,
          ],
          { cwd: ROOT, env, encoding: 'utf8' },
        );
        expect(run.status, run.stderr).toBe(0);
        expect(run.stdout).toContain(`Created teacher ${TEACHER.name} <${TEACHER.email}> in "${INSTITUTE}"`);
        return /^Password \(shown once, give it to the teacher\): (\S+)$/m.exec(run.stdout)![1];
      });

    const running =
      await test.step('the backend starts on the data folder; the app and studio are built for it', async () => {
        stack = await startStackProcess(ROOT, env, { dataDir });
        builds = await serveBuildsFor(stack);
        return builds;
      });

    const factId = await test.step('the teacher adds a topic and publishes an image fact', async () => {
      const context = await browser.newContext({ viewport: DESKTOP });
      const page = await context.newPage();
      await signInToStudio(page, TEACHER.email, password, { studio: running.studioUrl });
      await page.getByRole('link', { name: 'New image fact' }).click();
      // The editor's code loads on the way: until its heading shows, the list (and its filters) is on screen.
      await expect(page.getByRole('heading', { name: 'New image fact' })).toBeVisible();
      await page.getByLabel('Subject', { exact: true }).selectOption({ label: 'Physics' });
      await page.getByRole('button', { name: 'Add a topic' }).click();
      await page.getByLabel('New topic in Physics').fill('Light');
      await page.getByRole('button', { name: 'Save topic' }).click();
      await expect(page.getByLabel('Topic', { exact: true }).locator('option:checked')).toHaveText(
        'Light (ours)',
      );
      await page.getByLabel('Text (Markdown)').fill(FACT_TEXT);
      await page.getByLabel('Picture', { exact: true }).setInputFiles(PICTURE);
      await expect(page.getByLabel('Picture (replace)')).toBeVisible({ timeout: 30_000 });
      const id = await saveDraft(page);
      await publish(page);
      await context.close();
      return id;
    });

    await test.step('a new student registers under the institute, picks five subjects and sees the fact', async () => {
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      const page = await context.newPage();
      await openApp(page, running.webUrl);
      await registerInApp(page, {
        fullName: 'Tara Sen',
        email: 'tara@sunrise.test',
        phone: '98765 43210',
        password: 'tara-long-password',
        instituteTyped: 'sunri',
        institute: INSTITUTE,
      });
      await pickFiveInterests(page);
      const card = page.locator(`[data-testid="feed-card-${factId}"]`);
      await expect(card).toBeVisible();
      // An image fact shows its picture (its text is narrated) and who wrote it.
      await expect(card).toContainText(`by ${TEACHER.name} · ${INSTITUTE}`);
      await loadedPicture(card.getByLabel('Fact picture'));
      await context.close();
    });
  } finally {
    await builds?.close();
    await stack?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
