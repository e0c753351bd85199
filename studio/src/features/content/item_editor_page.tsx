// Writing or changing one item of any of the four kinds, with its live feed preview, publishing and deleting.
import type { ContentItem, ContentKind } from '@lumra/contracts';
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { Link, useNavigate, useParams } from 'react-router';

import { useChangeStatus, useContentItem, useDeleteContent, useSaveContent } from '../../data/content';
import { useMe, useSession } from '../../data/session';
import type { UploadPurpose } from '../../data/uploads';
import { routes } from '../../routes';
import { Field } from '../../ui/field';
import { FormOutcome } from '../../ui/form_outcome';
import { useLeaveGuard } from '../../ui/leave_guard';
import { StatusView } from '../../ui/status_view';
import { contentKindOf, kindLabels, NOT_IN_FEED, shownInFeed } from './content_filters';
import { DeckEditor } from './deck_editor';
import { FeedPreview } from './feed_preview';
import { checkDraft, draftOf, emptyDraft, type ItemDraft } from './item_draft';
import { MediaUpload } from './media_upload';
import { TopicPicker } from './topic_picker';

/**
 * Decides from the address what to show: an error for an unknown kind, a blank editor or a way on
 * for a new item, or the saved item once it has loaded.
 */
export function ItemEditorPage() {
  // The kind and id of the address; id is undefined on a "new" page, kind undefined when unknown.
  const params = useParams();
  const kind = contentKindOf(params.kind);
  const id = params.id;
  // Called before the early returns because hooks must run on each render. 'text_fact' only fills
  // the gap for an unknown kind, and that result isn't used.
  const item = useContentItem(kind ?? 'text_fact', id);
  if (!kind) return <div className="error-box">Unknown kind of item</div>;
  if (id === undefined) {
    // The key makes React build a fresh editor when the kind changes. Without it, the draft of the
    // previous kind would stay in state.
    return shownInFeed(kind) ? <ItemEditor key={`new-${kind}`} kind={kind} /> : <NotOffered kind={kind} />;
  }
  // Loading and errors take over the page only while there is no item; once data is there, a
  // failed refetch doesn't remove the editor.
  if (!item.data)
    return <StatusView loading={item.isPending} error={item.error} onRetry={() => void item.refetch()} />;
  // The draft is read from the item only when the editor mounts. The key therefore changes with
  // the item, so another address starts a new draft, while a refetch of the same item leaves the
  // teacher's edits alone.
  return <ItemEditor key={`${kind}-${id}`} kind={kind} item={item.data} />;
}

/** An old address for a new item of a kind students never see: nothing to write there, a way on instead. */
function NotOffered({ kind }: { kind: ContentKind }) {
  return (
    <div className="stack">
      <h1>New {kindLabels[kind].toLowerCase()}</h1>
      <p>
        {kindLabels[kind]}s are {NOT_IN_FEED.toLowerCase()}, so new ones are no longer made. An image fact
        reaches students with its text read aloud.
      </p>
      <div className="row">
        <Link className="button primary" to={routes.newItem('image_fact')}>
          New image fact
        </Link>
        <Link className="button" to={routes.content()}>
          Back to content
        </Link>
      </div>
    </div>
  );
}

/**
 * Ties the form, the actions and the preview to one draft. They share one busy flag and one place
 * for a failure.
 */
function ItemEditor({ kind, item }: { kind: ContentKind; item?: ContentItem }) {
  const navigate = useNavigate();
  const { session } = useSession();
  const me = useMe(session?.user.id ?? '');
  const { draft, errors, notice, save, guard, change, submit, discard } = useItemDraft(kind, item);
  // A count and not a flag, so that one upload ending while another runs leaves the page busy: 0,
  // 1, 2, then 1. It is correct only if each start is matched by one end.
  const [uploading, setUploading] = useState(0);
  const status = useChangeStatus();
  const remove = useDeleteContent();
  const onBusy = (busy: boolean) => setUploading((n) => n + (busy ? 1 : -1));

  // A saved item shows its own author and organisation, even when another teacher opens it. A new
  // one takes them from the signed-in teacher, with 'Faculty' and a blank until they have loaded.
  const byline = `by ${item?.createdByName ?? me.data?.teacher.fullName ?? 'Faculty'} · ${item?.orgName ?? me.data?.org.name ?? ''}`;
  // Any running write or upload disables saving, discarding, publishing and deleting. This keeps
  // requests from overlapping, and keeps a save from leaving before the new file's path is in the
  // draft.
  const busy = save.isPending || status.isPending || remove.isPending || uploading > 0;
  // Only one failure is shown; a save error hides a publishing error, which hides a deleting
  // error.
  const failure = save.error ?? status.error ?? remove.error;

  return (
    <>
      <div className="page-head">
        <ItemHeading kind={kind} item={item} />
        {item ? (
          <ItemActions
            kind={kind}
            item={item}
            busy={busy}
            status={status}
            remove={remove}
            onDeleted={() => {
              // Released before navigating, since unsaved edits to a deleted item are no reason to
              // ask.
              guard.release();
              navigate(routes.content());
            }}
          />
        ) : null}
      </div>
      <div className="split">
        <form
          className="card stack"
          aria-label={`${kindLabels[kind]} form`}
          noValidate
          onSubmit={(e) => {
            // Stops the browser's own form submission, which would reload the page and lose the
            // draft.
            e.preventDefault();
            void submit();
          }}
        >
          <ItemFields kind={kind} draft={draft} errors={errors} change={change} onBusy={onBusy} />
          {errors['form'] ? <div className="error-box">{errors['form']}</div> : null}
          <FormOutcome error={failure} notice={notice} />
          <div className="row">
            <button type="submit" className="button primary" disabled={busy}>
              {item ? 'Save changes' : 'Save draft'}
            </button>
            {item ? (
              <button type="button" className="button" disabled={busy} onClick={() => discard(item)}>
                Discard changes
              </button>
            ) : null}
          </div>
        </form>
        <FeedPreview draft={draft} itemId={item?.id} byline={byline} />
      </div>
    </>
  );
}

/** The item's draft, checked and saved, with its errors and notice; leaving with unsaved edits asks first. */
function useItemDraft(kind: ContentKind, item: ContentItem | undefined) {
  const navigate = useNavigate();
  // Passed as a function so the draft is built once, at mount; building it on each render would
  // also use up card keys for nothing.
  const [draft, setDraft] = useState<ItemDraft>(() => (item ? draftOf(item) : emptyDraft(kind)));
  // The draft as last saved (or loaded), to tell whether leaving would lose edits.
  const savedDraft = useRef(JSON.stringify(draft));
  // Compares contents as text, so typing a letter and deleting it again counts as no edit. Card
  // keys are part of that text: swapping a blank card for another blank one does count.
  const guard = useLeaveGuard(() => JSON.stringify(draft) !== savedDraft.current);
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [notice, setNotice] = useState<string | undefined>();
  const save = useSaveContent();
  const client = useQueryClient();

  // Any change to the draft removes "Saved". A successful save doesn't touch the draft, so the
  // notice stays until the next edit.
  useEffect(() => setNotice(undefined), [draft]);

  // Merges into the latest draft and not the one last rendered, so an upload that finishes late
  // sets its path without undoing text typed meanwhile.
  const change = (patch: Partial<ItemDraft>) => setDraft((d) => ({ ...d, ...patch }));

  const submit = async () => {
    const checked = checkDraft(draft);
    // A draft that fails the check sends nothing; the errors go to the fields by path.
    if (!checked.ok) {
      setErrors(checked.errors);
      return;
    }
    setErrors({});
    try {
      // An undefined id means a new item. The awaited form is used because the kind and id of the
      // answer are needed for the new address.
      const saved = await save.mutateAsync({ input: checked.input, id: item?.id });
      // Must come before navigating, or the leave guard would still see the saved text as unsaved.
      // `draft` is the one this submit started with, so words typed while the request ran still
      // count as edits.
      savedDraft.current = JSON.stringify(draft);
      // Replacing the history entry keeps the Back button from returning to the blank "new" page.
      // The new address also changes the editor's key, so the saved item gets an editor of its
      // own.
      if (!item) navigate(routes.item(saved.kind, saved.id), { replace: true });
      else setNotice('Saved');
    } catch {
      // Shown from the mutation's error.
    }
  };
  // Rebuilds the draft from the item given, then marks the queries whose key starts with
  // 'content', 'item' as stale, which refetches those in use.
  const discard = (loaded: ContentItem) => {
    setDraft(draftOf(loaded));
    setErrors({});
    void client.invalidateQueries({ queryKey: ['content', 'item'] });
  };
  return { draft, errors, notice, save, guard, change, submit, discard };
}

function ItemHeading({ kind, item }: { kind: ContentKind; item?: ContentItem }) {
  const published = item?.status === 'published';
  return (
    <div>
      <h1>
        {item ? 'Edit' : 'New'} {kindLabels[kind].toLowerCase()}
      </h1>
      {item ? (
        <span className={`badge ${item.status}`} aria-label={`Status: ${published ? 'Published' : 'Draft'}`}>
          {published ? 'Published' : 'Draft'}
        </span>
      ) : (
        <span className="muted">A new item is a draft until you publish it.</span>
      )}
      {shownInFeed(kind) ? null : (
        <p className="muted" style={{ margin: '8px 0 0' }}>
          <span className="badge">{NOT_IN_FEED}</span> Students&apos; feed shows image facts, insight decks
          and videos; this {kindLabels[kind].toLowerCase()} stays here to edit, copy into an image fact, or
          delete.
        </p>
      )}
    </div>
  );
}

/** Publishing or unpublishing a saved item, and deleting it once the teacher confirms. */
function ItemActions({
  kind,
  item,
  busy,
  status,
  remove,
  onDeleted,
}: {
  kind: ContentKind;
  item: ContentItem;
  busy: boolean;
  /**
   * Both mutations belong to the parent, so that their progress counts towards its busy flag and
   * their errors show in the form.
   */
  status: ReturnType<typeof useChangeStatus>;
  remove: ReturnType<typeof useDeleteContent>;
  onDeleted: () => void;
}) {
  const published = item.status === 'published';
  return (
    <div className="row">
      <button
        type="button"
        className="button primary"
        disabled={busy}
        onClick={() => status.mutate({ kind, id: item.id, change: published ? 'unpublish' : 'publish' })}
      >
        {published ? 'Unpublish' : 'Publish'}
      </button>
      <button
        type="button"
        className="button danger"
        disabled={busy}
        onClick={() => {
          // confirm blocks until the teacher answers, and cancelling returns before anything is
          // sent.
          if (!window.confirm('Delete this item? Students will no longer see it.')) return;
          // onDeleted runs only after the server has accepted the deletion; on failure the teacher
          // stays on the page with the draft intact.
          remove.mutate({ kind, id: item.id }, { onSuccess: onDeleted });
        }}
      >
        Delete
      </button>
    </div>
  );
}

/** The kinds with a file of their own, and the field that holds it. */
const mediaFields: Partial<
  Record<ContentKind, { purpose: UploadPurpose; label: string; field: 'imagePath' | 'videoPath' }>
> = {
  image_fact: { purpose: 'picture', label: 'Picture', field: 'imagePath' },
  video: { purpose: 'video', label: 'Video (MP4)', field: 'videoPath' },
};

/** The fields of the item's kind: its topic, then title, text, picture, video or cards as the kind has them. */
function ItemFields({
  kind,
  draft,
  errors,
  change,
  onBusy,
}: {
  kind: ContentKind;
  draft: ItemDraft;
  /**
   * Keyed by field path. A deck's errors have paths such as cards.0.bodyMd, so the deck editor
   * gets the whole map.
   */
  errors: Record<string, string>;
  change: (patch: Partial<ItemDraft>) => void;
  onBusy: (busy: boolean) => void;
}) {
  // Undefined for text facts and decks, which then get no uploader here; a deck's cards are left
  // to the deck editor.
  const media = mediaFields[kind];
  return (
    <>
      <TopicPicker
        topicId={draft.topicId}
        onChange={(topicId) => change({ topicId })}
        error={errors['topicId']}
      />
      {kind === 'insight' || kind === 'video' ? (
        <Field label="Title" error={errors['title']}>
          <input value={draft.title} onChange={(e) => change({ title: e.target.value })} />
        </Field>
      ) : null}
      {kind === 'image_fact' || kind === 'text_fact' ? (
        <Field
          label="Text (Markdown)"
          error={errors['factMd']}
          hint="**bold**, _italics_, `code`, [links](https://…) and $maths$"
        >
          <textarea rows={8} value={draft.factMd} onChange={(e) => change({ factMd: e.target.value })} />
        </Field>
      ) : null}
      {media ? (
        <MediaUpload
          purpose={media.purpose}
          label={media.label}
          path={draft[media.field]}
          error={errors[media.field]}
          onUploaded={(upload) => change({ [media.field]: upload.path })}
          onBusy={onBusy}
        />
      ) : null}
      {kind === 'insight' ? (
        <DeckEditor
          cards={draft.cards}
          onChange={(cards) => change({ cards })}
          errors={errors}
          onBusy={onBusy}
        />
      ) : null}
    </>
  );
}
