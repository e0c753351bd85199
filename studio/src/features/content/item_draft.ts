// What an editor holds for an item while the teacher works on it, and how it becomes a request.
import { type ContentItem, type ContentKind,factInput, insightInput, videoInput } from '@lumra/contracts';

import type { ContentInput } from '../../data/content';
import { fieldErrors } from '../../ui/field_errors';

/**
 * Both contents are kept side by side whatever the kind is; checkDraft decides which of them is
 * sent.
 */
export interface CardDraft {
  /** Stable while editing, for React and for moving cards; not sent. */
  key: string;
  /** The saved card this edits; absent for a new card. */
  id?: string;
  kind: 'text' | 'image';
  bodyMd: string;
  imagePath: string | null;
}

/**
 * One flat shape serves all the kinds. Fields a kind doesn't use keep their empty values, and
 * checkDraft leaves them out of the request.
 */
export interface ItemDraft {
  kind: ContentKind;
  topicId: string;
  title: string;
  factMd: string;
  imagePath: string | null;
  videoPath: string | null;
  cards: CardDraft[];
}

/**
 * Shared by all drafts for as long as the module is loaded, so no two cards get the same key:
 * card-1, card-2 and so on. These keys have nothing to do with saved card ids.
 */
let keys = 0;
const nextKey = () => `card-${++keys}`;

export function newCard(kind: CardDraft['kind']): CardDraft {
  return { key: nextKey(), kind, bodyMd: '', imagePath: null };
}

export function emptyDraft(kind: ContentKind): ItemDraft {
  // A deck opens with one blank text card ready to type in; the other kinds have no cards.
  return {
    kind,
    topicId: '',
    title: '',
    factMd: '',
    imagePath: null,
    videoPath: null,
    cards: kind === 'insight' ? [newCard('text')] : [],
  };
}

export function draftOf(item: ContentItem): ItemDraft {
  // The form uses an empty string for "no topic", so a null topic is turned into one.
  const draft = { ...emptyDraft(item.kind), topicId: item.topicId ?? '' };
  if (item.kind === 'insight') {
    // sort works in place, so the list is copied first to leave the loaded item alone. From here
    // on the position in the array is the order; sortOrder isn't kept in the draft.
    const cards = [...item.cards].sort((a, b) => a.sortOrder - b.sortOrder);
    return {
      ...draft,
      title: item.title,
      cards: cards.map((c) => ({
        key: nextKey(),
        id: c.id,
        kind: c.kind,
        bodyMd: c.bodyMd ?? '',
        imagePath: c.imagePath,
      })),
    };
  }
  if (item.kind === 'video') return { ...draft, title: item.title, videoPath: item.videoPath };
  // Only the two fact kinds are left at this point, and they share these fields.
  return { ...draft, factMd: item.factMd, imagePath: item.imagePath };
}

export function removeCard(cards: readonly CardDraft[], key: string): CardDraft[] {
  return cards.filter((c) => c.key !== key);
}

export function updateCard(
  cards: readonly CardDraft[],
  key: string,
  change: Partial<Omit<CardDraft, 'key'>>,
): CardDraft[] {
  // Only the matching card is copied; the others stay the same objects. An unknown key changes
  // nothing, and the key itself can't be part of the change.
  return cards.map((c) => (c.key === key ? { ...c, ...change } : c));
}

export type DraftCheck = { ok: true; input: ContentInput } | { ok: false; errors: Record<string, string> };

function failed(issues: readonly { path: (string | number)[]; message: string }[]): DraftCheck {
  return { ok: false, errors: fieldErrors(issues) };
}

/** The request for this draft, checked by the web API's own schema; errors by field path. */
export function checkDraft(draft: ItemDraft): DraftCheck {
  if (draft.kind === 'insight') {
    // Cards are sent in array order without their keys. A saved card keeps its id, while a new one
    // has no id property at all. An image card's text is added only when it isn't blank, and a
    // missing picture becomes an empty string for the schema to refuse under imagePath.
    const parsed = insightInput.safeParse({
      topicId: draft.topicId,
      title: draft.title,
      cards: draft.cards.map((c) =>
        c.kind === 'text'
          ? { ...(c.id ? { id: c.id } : {}), kind: 'text', bodyMd: c.bodyMd }
          : {
              ...(c.id ? { id: c.id } : {}),
              kind: 'image',
              imagePath: c.imagePath ?? '',
              ...(c.bodyMd.trim() ? { bodyMd: c.bodyMd } : {}),
            },
      ),
    });
    // The body is the schema's output and not the draft, so its clean-up reaches the request: '
    // Cells ' is sent as 'Cells'.
    return parsed.success
      ? { ok: true, input: { kind: 'insight', body: parsed.data } }
      : failed(parsed.error.issues);
  }
  if (draft.kind === 'video') {
    const parsed = videoInput.safeParse({
      topicId: draft.topicId,
      title: draft.title,
      videoPath: draft.videoPath ?? '',
    });
    return parsed.success
      ? { ok: true, input: { kind: 'video', body: parsed.data } }
      : failed(parsed.error.issues);
  }
  // A text fact is sent without imagePath, even if the draft holds one.
  const parsed = factInput.safeParse(
    draft.kind === 'image_fact'
      ? { kind: 'image_fact', topicId: draft.topicId, factMd: draft.factMd, imagePath: draft.imagePath ?? '' }
      : { kind: 'text_fact', topicId: draft.topicId, factMd: draft.factMd },
  );
  return parsed.success
    ? { ok: true, input: { kind: draft.kind, body: parsed.data } }
    : failed(parsed.error.issues);
}
