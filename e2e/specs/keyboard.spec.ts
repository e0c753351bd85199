// Keyboard alone, in the app and in the studio: every control is reached with Tab, arrows and Space do what
// a keyboard user expects of tabs, checkboxes and radios, and after each change of screen the focus is on
// the new screen's heading (or the dialog's first control), not on the page's body.
import { type Locator, type Page } from '@playwright/test';

import {
  answerAsNewStudent,
  demo,
  expect,
  expectAccessible,
  expectGate,
  freshStudent,
  openApp,
  test,
} from '../support/app';
import { expectFocusOn, focusedDescription, focusRing, tabTo } from '../support/keyboard';
import {
  DESKTOP,
  expectAccessible as expectStudioAccessible,
  screenshot,
  signInToStudio,
} from '../support/studio';

/**
 * Used both in the name of the start button and as the attempt's heading, so it has to equal the
 * seeded title exactly.
 */
const SEEDED_TEST = 'Light and Motion: Quick Test';
const LONG_Q = 'Explain how a rainbow forms.';
// The demo institute's zone, in which the studio takes test times.
const DEMO_TIME_ZONE = 'Asia/Kolkata';

/**
 * What to type into a date-and-time field (US order, as Chromium shows it) for `when` in `timeZone`: the
 * date, then the time, for the year part takes more than four digits and is left with an arrow key.
 */
function dateFieldKeys(when: Date, timeZone: string): [string, string] {
  // Turns the formatter's list of parts into an object keyed by part type. Separators all fall
  // under one `literal` key, which is not read. Formatting in `timeZone` makes the result
  // independent of the zone of the machine that runs the tests.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone,
      month: '2-digit',
      day: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hour12: true,
    })
      .formatToParts(when)
      .map((part) => [part.type, part.value]),
  );
  // Two-digit parts let the keys follow each other without separators. A time of 14:37 in the zone
  // gives `0237P`: one letter is enough to choose between AM and PM.
  return [
    `${parts.month}${parts.day}${parts.year}`,
    `${parts.hour}${parts.minute}${parts.dayPeriod.slice(0, 1)}`,
  ];
}

/**
 * Keeps only the matches on screen, so an element of the same name in a hidden part of the page is
 * not picked by mistake.
 */
const visible = (locator: Locator) => locator.filter({ visible: true });
const heading = (page: Page, name: string) =>
  visible(page.getByRole('heading', { name, exact: true })).first();
/**
 * Bound to page 0, so this is the current card only while the feed is at its top. After scrolling,
 * the test has to address page 1 itself.
 */
const currentCard = (page: Page) => page.locator('[data-testid="feed-list"]:visible [data-feed-page="0"]');

/** The ring of the focused control: at least 2 px wide and drawn off the control. */
async function expectRing(page: Page, control: string): Promise<void> {
  // Measures whatever has the focus at this moment; `control` only labels a failure. Call it
  // straight after the focus has been moved to the control in question.
  const ring = await focusRing(page);
  expect(ring.width, `ring width on ${control}`).toBeGreaterThanOrEqual(2);
  expect(ring.offset, `ring offset on ${control}`).toBeGreaterThanOrEqual(1);
}

test.describe('keyboard alone', () => {
  test.describe.configure({ timeout: 180_000 });

  // The steps share one page, and each picks up the focus where the one before left it. They
  // cannot be reordered or run alone: the tab bar step, for instance, counts on the focus being on
  // the home heading.
  test('a student signs in, picks interests with Space, likes, saves, and takes a test with arrows and Space', async ({
    page,
  }) => {
    const student = await freshStudent('keys');
    await openApp(page);
    await expectGate(page, 'signIn');

    await test.step('sign in', async () => {
      await expectFocusOn(page, heading(page, 'Lumra'), 'sign-in');
      await tabTo(page, page.getByLabel('Email', { exact: true }));
      await page.keyboard.type(student.email);
      await screenshot(page, 'keyboard-sign-in-field');
      // A single key press instead of `tabTo`, which pins down that the password is the very next
      // stop after the email.
      await page.keyboard.press('Tab');
      await expect(page.getByLabel('Password', { exact: true })).toBeFocused();
      await page.keyboard.type(student.password);
      await tabTo(page, page.getByRole('button', { name: 'Sign in', exact: true }));
      await expectRing(page, 'the sign-in button');
      await page.keyboard.press('Enter');
    });

    await test.step('the interest picker: Space ticks a tile', async () => {
      await expectGate(page, 'picker');
      await expectFocusOn(page, heading(page, 'Pick your interests'), 'the interest picker');
      const tiles = page.getByRole('checkbox');
      await expect(tiles.first()).toBeVisible();
      // Five ticks are needed because the button that ends this step is looked up as `Continue
      // (5/5)`. Each tick is confirmed before moving on, so a lost key press shows at its own
      // tile.
      for (let i = 0; i < 5; i++) {
        await tabTo(page, tiles.nth(i));
        await page.keyboard.press('Space');
        await expect(tiles.nth(i)).toHaveAttribute('aria-checked', 'true');
      }
      // Space again takes a tick back, and gives it once more.
      await page.keyboard.press('Space');
      await expect(tiles.nth(4)).toHaveAttribute('aria-checked', 'false');
      // The focus is still on the fifth tile, index 4. This press has to restore its tick, or the
      // count would stay at four and the button below would not be found.
      await page.keyboard.press('Space');
      await expectRing(page, 'an interest tile');
      await screenshot(page, 'keyboard-picker');
      await expectAccessible(page, 'interest picker by keyboard');
      await tabTo(page, page.getByRole('button', { name: 'Continue (5/5)' }));
      await page.keyboard.press('Enter');
    });

    await test.step('home: focus on its heading, the skip link and arrows in the tab bar', async () => {
      await expectGate(page, 'home');
      await expectFocusOn(page, heading(page, 'Lumra'), 'home');
      await page.keyboard.press('Tab');
      const skip = page.getByRole('button', { name: 'Skip to tabs' });
      await expect(skip).toBeFocused();
      // Having the focus is not enough for a skip link: it must also be on screen, or a sighted
      // keyboard user would not know where they are.
      await expect(skip).toBeInViewport();
      await expectRing(page, 'the skip link');
      await page.keyboard.press('Enter');
      const tab = (name: string) => page.getByRole('tab', { name, exact: true });
      await expect(tab('Feed')).toBeFocused();
      await page.keyboard.press('ArrowRight');
      await expect(tab('Test')).toBeFocused();
      await screenshot(page, 'keyboard-tab-bar');
      // Walks the bar's edges over Feed, Test, Liked, Analytics, Saved: End goes to Saved,
      // ArrowRight wraps round to Feed, ArrowLeft wraps back to Saved, and Home returns to Feed.
      await page.keyboard.press('End');
      await expect(tab('Saved')).toBeFocused();
      await page.keyboard.press('ArrowRight');
      await expect(tab('Feed')).toBeFocused();
      await page.keyboard.press('ArrowLeft');
      await expect(tab('Saved')).toBeFocused();
      await page.keyboard.press('Home');
      await expect(tab('Feed')).toBeFocused();
      // Moving along the bar chooses nothing; the feed is still the tab shown.
      await expect(tab('Feed')).toHaveAttribute('aria-selected', 'true');
      await expectAccessible(page, 'home by keyboard');
    });

    await test.step('like and save the first card; the save sheet opens on its first control', async () => {
      // Past the end of the tab bar, Tab starts again from the top of the page.
      const like = currentCard(page).getByRole('button', { name: 'Like', exact: true });
      await tabTo(page, like);
      await expectRing(page, 'the like button');
      await screenshot(page, 'keyboard-feed-like');
      await page.keyboard.press('Enter');
      // The button changes its name when pressed and must keep the focus through that change;
      // otherwise a keyboard user would have to find the place again.
      await expect(currentCard(page).getByRole('button', { name: 'Unlike', exact: true })).toBeFocused();
      await tabTo(page, currentCard(page).getByRole('button', { name: 'Save to collection' }));
      await page.keyboard.press('Enter');
      const sheet = page.getByRole('dialog', { name: 'Save to collection' });
      await expect(sheet).toBeVisible();
      const name = sheet.getByLabel('New collection name', { exact: true });
      await expectFocusOn(page, name, 'the save sheet');
      await expectAccessible(page, 'save sheet by keyboard');
      // The time in the name keeps it distinct between runs, so the "Saved to" message awaited
      // below can only be about this collection.
      const collection = `Keys ${Date.now()}`;
      await page.keyboard.type(collection);
      await tabTo(page, sheet.getByRole('button', { name: 'Create', exact: true }));
      await page.keyboard.press('Enter');
      await expect(page.getByText(`Saved to ${collection}`)).toBeVisible();
      await expect(sheet).toHaveCount(0);
    });

    await test.step('scrolling the feed with keys takes the focus along', async () => {
      // Closed, the sheet gives the focus back to the button that opened it.
      await expect(currentCard(page).getByRole('button', { name: 'Save to collection' })).toBeFocused();
      await page.keyboard.press('PageDown');
      const next = page.locator('[data-testid="feed-list"]:visible [data-feed-page="1"]');
      // Waits until nine tenths of the next card is on screen, so the focus is checked after the
      // scroll has practically finished.
      await expect(next).toBeInViewport({ ratio: 0.9 });
      await expectFocusOn(page, next, 'the next card');
      await page.keyboard.press('Tab');
      // Accepts the focus on the card or on anything inside it. The second argument is the failure
      // message and tells which element had the focus instead.
      expect(
        await next.evaluate((card) => card.contains(document.activeElement)),
        await focusedDescription(page),
      ).toBe(true);
    });

    await test.step('a test: radios with arrows and Space, the submit dialog, result and leaderboard', async () => {
      // The focus is inside the second card and the skip link comes before the cards, hence the
      // search backwards.
      await tabTo(page, page.getByRole('button', { name: 'Skip to tabs' }), { back: true });
      await page.keyboard.press('Enter');
      // In the tab bar an arrow moves the focus alone, so Enter has to follow to open the Test
      // tab.
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('Enter');
      await expect(page.getByRole('tab', { name: 'Test', exact: true })).toHaveAttribute(
        'aria-selected',
        'true',
      );
      const start = page.getByRole('button', { name: `Start ${SEEDED_TEST}` });
      await expect(start).toBeVisible();
      await tabTo(page, start);
      await page.keyboard.press('Enter');

      await expectFocusOn(page, heading(page, SEEDED_TEST), 'the attempt');
      const radio = (name: string) => page.getByRole('radio', { name, exact: true });
      // Nothing chosen yet: the group is one Tab stop, its first option.
      await tabTo(page, radio('3 x 10^5 m/s'));
      // Unlike in the tab bar, an arrow here moves the focus and chooses the option in the same
      // press, so both are checked.
      await page.keyboard.press('ArrowDown');
      await expect(radio('3 x 10^8 m/s')).toBeFocused();
      await expect(radio('3 x 10^8 m/s')).toHaveAttribute('aria-checked', 'true');
      // From the second option, the first press goes up to `3 x 10^5 m/s` and the second wraps to
      // the last, `343 m/s`. ArrowRight then wraps forward to the first and ArrowDown ends on `3 x
      // 10^8 m/s`, which stays as the answer.
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('ArrowUp');
      await expect(radio('343 m/s')).toHaveAttribute('aria-checked', 'true');
      await page.keyboard.press('ArrowRight');
      await expect(radio('3 x 10^5 m/s')).toHaveAttribute('aria-checked', 'true');
      await page.keyboard.press('ArrowDown');
      await expect(radio('3 x 10^8 m/s')).toHaveAttribute('aria-checked', 'true');
      await expectRing(page, 'an answer option');
      await screenshot(page, 'keyboard-attempt-option');
      // Past the group in one press: the options are one stop.
      await page.keyboard.press('Tab');
      await expect(page.locator('[role="radio"]:focus')).toHaveCount(0);
      await expectAccessible(page, 'attempt by keyboard');

      await tabTo(page, page.getByRole('button', { name: 'Next question' }));
      await page.keyboard.press('Enter');
      // The options come before the "Next question" button that was just pressed, so they are
      // reached backwards. Tab only puts the focus on an option; with nothing chosen yet, it takes
      // Space to tick it.
      await tabTo(page, radio('Convex'), { back: true });
      await page.keyboard.press('Space');
      await expect(radio('Convex')).toHaveAttribute('aria-checked', 'true');

      await tabTo(page, page.getByRole('button', { name: 'Submit', exact: true }), { back: true });
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: 'Submit test?' });
      await expect(dialog).toBeVisible();
      // The focus starts on the button that does no harm, so an Enter pressed once too often does
      // not hand in the test. One Tab then leads to "Submit anyway".
      await expectFocusOn(page, dialog.getByRole('button', { name: 'Cancel' }), 'the submit dialog');
      await expectAccessible(page, 'submit dialog by keyboard');
      await page.keyboard.press('Tab');
      await expect(dialog.getByRole('button', { name: 'Submit anyway' })).toBeFocused();
      await page.keyboard.press('Enter');

      await expectFocusOn(page, heading(page, 'Result'), 'the result');
      await expectAccessible(page, 'result by keyboard');
      await tabTo(page, page.getByRole('button', { name: /^View leaderboard/ }));
      await page.keyboard.press('Enter');
      await expectFocusOn(page, heading(page, 'Leaderboard 🏆'), 'the leaderboard');
      await expectAccessible(page, 'leaderboard by keyboard');
      // `visible` passes over a Back button belonging to a screen that is in the page but not
      // shown, and `first` leaves a single match for the locator.
      await tabTo(page, visible(page.getByRole('button', { name: 'Back', exact: true })).first(), {
        back: true,
      });
      await page.keyboard.press('Enter');
      await expectFocusOn(page, heading(page, 'Result'), 'the result again');
    });
  });

  test.describe('the studio', () => {
    test.use({ viewport: DESKTOP });

    test('a teacher creates and publishes a test, and grades an answer to it', async ({ page }) => {
      const stamp = Date.now().toString(36);
      // The time in base 36 keeps titles from different runs apart.
      const title = `Keyboard check ${stamp}`;
      await signInToStudio(page, demo.teacher.email);
      await expectFocusOn(page, page.getByRole('heading', { name: 'Content', level: 1 }), 'the content list');

      // The navigation comes before the heading that holds the focus, so the search goes
      // backwards. Looking inside the navigation avoids any other link whose name contains
      // "Tests".
      await tabTo(
        page,
        page.getByRole('navigation', { name: 'Studio' }).getByRole('link', { name: 'Tests' }),
        {
          back: true,
        },
      );
      await page.keyboard.press('Enter');
      await expectFocusOn(page, page.getByRole('heading', { name: 'Tests', level: 1 }), 'the tests list');
      await tabTo(page, page.getByRole('link', { name: 'New test' }));
      await page.keyboard.press('Enter');
      await expectFocusOn(page, page.getByRole('heading', { name: 'New test', level: 1 }), 'the test editor');

      // Searches forwards from the current focus, so the calls below follow the order of the
      // fields in the form. The marks field is the exception: it stands before the question's text
      // and is reached with `back`.
      const type = async (field: Locator, text: string) => {
        await tabTo(page, field);
        await expectRing(page, 'a field');
        await page.keyboard.type(text);
      };
      await type(page.getByLabel('Title'), title);
      // A select takes the option whose text begins with what is typed.
      await type(page.getByLabel('Subject'), 'Physics');
      await expect(page.getByLabel('Subject').locator('option:checked')).toHaveText('Physics');
      await type(page.getByLabel('Duration (minutes)'), '20');
      // The date field's parts one after another (month, day, year, hour, minute, AM/PM), an hour ago.
      const [date, time] = dateFieldKeys(new Date(Date.now() - 3600_000), DEMO_TIME_ZONE);
      // An opening time one hour in the past means the test is already open when the student
      // answers it further down.
      await type(page.getByLabel(/^Opens at/), date);
      await page.keyboard.press('ArrowRight');
      await page.keyboard.type(time);
      // A date-and-time field has a value only when each of its parts is filled, so this pattern
      // shows that no key went astray. A time typed as `0237P` reads back as `T14:37`.
      await expect(page.getByLabel(/^Opens at/)).toHaveValue(/^\d{4}-\d\d-\d\dT\d\d:\d\d$/);
      await type(page.getByLabel('Question 1 type'), 'Long');
      await type(page.getByLabel('Question 1 text'), LONG_Q);
      await tabTo(page, page.getByLabel('Question 1 marks'), { back: true });
      // Selects what the field already holds, so that 4 replaces it and is not typed next to it.
      await page.keyboard.press('ControlOrMeta+A');
      await page.keyboard.type('4');
      await expectStudioAccessible(page);

      await tabTo(page, page.getByRole('button', { name: 'Publish' }));
      await page.keyboard.press('Enter');
      await expect(page.getByRole('status')).toHaveText('Published');
      await expectFocusOn(page, page.getByRole('heading', { name: 'Edit test', level: 1 }), 'the saved test');
      await screenshot(page, 'keyboard-test-saved');
      // The id is the last part of the address, decoded: an ending of `a%3Ab` gives `a:b`. It is
      // read only after the "Edit test" heading has the focus, when the address is that of the
      // saved test.
      const testId = decodeURIComponent(new URL(page.url()).pathname.split('/').pop() ?? '');
      // Runs without this page, so the teacher's session and focus stay as they are. The answer
      // has to exist before the grading page opens, or there would be nothing to grade.
      await answerAsNewStudent(testId, { long: 'Sunlight refracts and reflects inside raindrops.' });

      await tabTo(page, page.getByRole('link', { name: 'Grading' }), { back: true });
      await page.keyboard.press('Enter');
      // The grading page puts the focus on the marks of the first answer to grade.
      await expect(page.getByTestId('student-answer')).toHaveText(
        'Sunlight refracts and reflects inside raindrops.',
      );
      await expectFocusOn(page, page.getByLabel(/^Marks/), 'grading');
      await expectRing(page, 'the marks field');
      await page.keyboard.type('3');
      await page.keyboard.press('Enter');
      // The 3 typed just now out of the 4 marks set in the editor, so this also confirms that the
      // earlier marks entry was saved.
      await expect(page.getByRole('status')).toContainText('Graded 3/4');
      // Graded, the focus stays in the form rather than falling to the page.
      await expect(page.getByLabel(/^Marks/)).toBeFocused();
      await expectStudioAccessible(page);
      await screenshot(page, 'keyboard-grading');

      await tabTo(page, page.getByRole('link', { name: 'Results' }), { back: true });
      await page.keyboard.press('Enter');
      // No name is given for the heading: it is enough that the results page's level 1 heading
      // takes the focus.
      await expectFocusOn(page, page.getByRole('heading', { level: 1 }), 'results');
    });
  });
});
