/*
 * Shows the paged news list and the detail page of a single post with its pictures, text and
 * attachments. Tapping a card pushes the detail screen with the list's item, so title, excerpt and
 * pictures are there at once while the full post is fetched by id. When the fetched post arrives
 * it takes the place of the item. Both screens keep showing what they already have when a request
 * fails and add an error with a retry beside it.
 */
import './news_screen.css';

import { IonButton, IonContent, IonFooter, IonIcon, IonPage, IonRippleEffect } from '@ionic/react';
import { refresh } from 'ionicons/icons';
import { lazy, memo, Suspense, useCallback, useMemo, useState } from 'react';

import {
  type Attachment,
  attachmentDetails,
  type GalleryImage,
  galleryImages,
  type NewsItem,
} from '../services/content';
import { openDefault, openExternal, WEB_SCHEMES } from '../services/external';
import { navigatorKey } from '../services/navigator';
import { useNewsPages, useNewsPost } from '../services/resources';
import type { GallerySwiperProps } from '../widgets/gallery_swiper';
import { useIonToast } from '../widgets/ionic_toast';
import { NewsCards, NewsImage, newspaperIcon, NO_NEWS, PinBadge } from '../widgets/news';
import { SavedLine } from '../widgets/saved';
import { PullToRefresh, TitleBar, Waiting } from '../widgets/screen_parts';
import cloudOffIcon from '../widgets/symbols/cloud_off.svg';
import downloadIcon from '../widgets/symbols/download.svg';
import fileIcon from '../widgets/symbols/draft.svg';
import openInNewIcon from '../widgets/symbols/open_in_new.svg';
import pdfIcon from '../widgets/symbols/picture_as_pdf.svg';
import { arDate, EmptyBox, errorMessage, RETRY_LABEL, useScreenContext } from '../widgets/ui';

export const PAGE_SIZE = 10;
export const OPEN_FAILED = 'تعذر فتح الملف على هذا الهاتف.';
export const SITE_LINK = 'فتح الخبر على موقع الغرفة';
const LOADING = 'جارٍ التحميل';

function Progress() {
  return <Waiting className="news-progress" label={LOADING} />;
}

// ---------------------------------------------------------------------------------------------

/** Opens a post from the list, shown at once while its body loads. */
function openNewsPost(item: NewsItem): void {
  // Without a current navigator the optional call does nothing, so the tap is simply ignored.
  void navigatorKey.current?.push(<NewsDetailScreen item={item} />);
}

// ---------------------------------------------------------------------------------------------

/** All the chamber's news, ten at a time; more only on request. */
export function NewsScreen() {
  // Until a first value exists, items is empty and done is false, so the render conditions below
  // must also look at loading and failure before they call the list empty.
  const news = useNewsPages(PAGE_SIZE);
  const items = news.value?.items ?? [];
  const done = news.value?.done ?? false;

  // a page already on its way is the one waited for
  const more = () => {
    // Reads the live value at the moment of the tap, not the one captured by this render, so an
    // outdated button cannot ask for more after the last page. The error box uses the same
    // function as its retry.
    if (!news.live().value?.done) void news.reload();
  };

  // Inside this component the name hides the imported refresh icon, which the detail screen uses.
  // The result of reload is returned so that the pull gesture can wait for it.
  const refresh = () => news.reload({ fresh: true, clear: true });

  // The blocks under the cards depend on the request's state. With 10 items, no request running,
  // no failure and done false, the "more" button shows; while loading, the progress replaces it;
  // after a failure the error box appears below the cards already loaded. The "no news" box needs
  // an idle, successful and empty list.
  return (
    <IonPage data-screen="news">
      <TitleBar title="جميع الأخبار" back />
      <IonContent className="news-content">
        <PullToRefresh onRefresh={refresh} />
        <div className="news-list-top" />
        {items.length > 0 && <SavedLine kept={news.kept} />}
        <NewsCards items={items} label="الأخبار" onOpen={openNewsPost} />
        {news.failure && (
          <EmptyBox text={errorMessage(news.failure.error)} icon={cloudOffIcon} onRetry={more} />
        )}
        {!news.failure && !news.loading && items.length === 0 && (
          <EmptyBox text={NO_NEWS} icon={newspaperIcon} />
        )}
        {news.loading && <Progress />}
        {!news.loading && !news.failure && !done && items.length > 0 && (
          <div className="news-more">
            <IonButton fill="outline" onClick={more}>
              عرض المزيد
            </IonButton>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

// ---------------------------------------------------------------------------------------------

// Swiper only with a post that has several pictures; without its chunk the first picture shows.
const GallerySwiper = lazy(() =>
  import('../widgets/gallery_swiper').catch(() => ({
    // A failed import is turned into a module with a default component, the shape lazy expects, so
    // the post still renders instead of throwing. Lazy keeps its first result, so this single
    // picture stays in use until the app is reloaded. It never calls onIndex, so the counter
    // remains at 1.
    default: ({ images, alt }: GallerySwiperProps) => (
      <NewsImage url={images[0]!.url} alt={alt(images[0]!, 0)} />
    ),
  })),
);

/** The post's pictures: one alone, or swipeable pages with a counter, dots and the caption. */
const Gallery = memo(function Gallery({ images }: { images: readonly GalleryImage[] }) {
  const [index, setIndex] = useState(0);
  // At least one picture is required, because images[0] is read without a check; the detail screen
  // renders the gallery only for a non-empty list.
  const count = images.length;
  // The caption wins when it isn't empty. Otherwise the text gives the position counted from 1, so
  // i = 2 of 5 pictures reads as picture 3 of 5, and a lone picture gets a general label.
  const alt = (g: GalleryImage, i: number) =>
    g.caption || (count > 1 ? `الصورة ${i + 1} من ${count}` : 'صورة الخبر');
  if (count === 1) {
    return (
      <div className="news-gallery-box">
        <NewsImage url={images[0]!.url} alt={alt(images[0]!, 0)} />
      </div>
    );
  }
  // The index outlives a change of the images, as when the fetched post replaces the list's item.
  // With index 4 and only 2 pictures left, min(4, 1) gives 1, so the counter reads 2 / 2 rather
  // than 5 / 2.
  const current = Math.min(Math.max(index, 0), count - 1);
  // One caption is enough to reserve the caption area for all pictures; with none it is left out
  // entirely.
  const captioned = images.some((g) => g.caption !== '');
  return (
    <div className="news-gallery">
      <div className="news-gallery-box">
        <Suspense fallback={<NewsImage url={images[0]!.url} alt={alt(images[0]!, 0)} />}>
          <GallerySwiper images={images} alt={alt} onIndex={setIndex} />
        </Suspense>
        {/* at the page's end (bottom left); only its figures run left to right */}
        <span className="news-gallery-counter" data-testid="gallery-counter">
          <bdi dir="ltr">
            {current + 1} / {count}
          </bdi>
        </span>
      </div>
      <div className="news-gallery-dots" aria-hidden="true">
        {images.map((g, i) => (
          <span key={`${i}-${g.url}`} className={i === current ? 'news-dot news-dot-current' : 'news-dot'} />
        ))}
      </div>
      {/* every caption in one cell, the current one shown: the tallest holds the room, so a
          swipe to a picture with a caption (or without) moves nothing below */}
      {captioned && (
        <div className="news-gallery-captions">
          {images.map((g, i) => (
            <p
              key={`${i}-${g.url}`}
              className="news-gallery-caption"
              data-current={i === current}
              aria-hidden={i !== current}
            >
              {g.caption}
            </p>
          ))}
        </div>
      )}
    </div>
  );
});

/**
 * The memo helps only while a and onOpen keep their identity, which is why the detail screen wraps
 * its opener in useCallback.
 */
const AttachmentRow = memo(function AttachmentRow({
  a,
  onOpen,
}: {
  a: Attachment;
  onOpen: (url: string) => void;
}) {
  const details = attachmentDetails(a);
  return (
    <li>
      <button type="button" className="news-attachment ion-activatable" onClick={() => onOpen(a.url)}>
        <IonIcon
          className="news-attachment-icon"
          icon={a.type === 'pdf' ? pdfIcon : fileIcon}
          aria-hidden="true"
        />
        <span className="news-attachment-text">
          <span className="news-attachment-title">{a.title}</span>
          {details !== '' && <span className="news-attachment-details">{details}</span>}
        </span>
        <IonIcon className="news-attachment-download" icon={downloadIcon} aria-hidden="true" />
        <IonRippleEffect />
      </button>
    </li>
  );
});

/**
 * A blank line separates paragraphs, while a single line break stays inside one: "a\n\nb\nc" gives
 * two paragraphs, the second holding "b\nc". Index keys suffice because the paragraphs hold no
 * state.
 */
function Paragraphs({ text }: { text: string }) {
  return (
    <div className="news-detail-text">
      {text.split('\n\n').map((p, i) => (
        <p key={i}>{p}</p>
      ))}
    </div>
  );
}

/**
 * Both are optional to the type, but one of them is expected; when both are given, the item's id
 * is used and postId is ignored.
 */
export interface NewsDetailScreenProps {
  item?: NewsItem;
  postId?: number;
}

/** One post: opened with a post from a list (shown at once) or only its id (from a notification). */
export function NewsDetailScreen({ item, postId }: NewsDetailScreenProps) {
  const ctx = useScreenContext();
  const [presentToast] = useIonToast();
  // With neither an item nor a postId the id falls back to 0, and the hook below is still called,
  // as hooks must run on every render.
  const id = item !== undefined ? item.id : (postId ?? 0);
  // always fetched, also with an item given: the lists carry no body
  const post = useNewsPost(id);
  const retry = () => void post.reload();

  // posts and their attachments only ever link to web pages
  const _open = useCallback(
    async (url: string): Promise<void> => {
      // The second way of opening is tried only if the first reports no success, and both are
      // limited to web schemes. The first success ends the function without a message.
      if ((await openExternal(url, WEB_SCHEMES)) || (await openDefault(url, WEB_SCHEMES))) return;
      // Mounted is checked after the awaits, since the user may have left the screen while the
      // openers were running.
      if (ctx.mounted) void presentToast({ message: OPEN_FAILED, duration: 4000, position: 'bottom' });
    },
    [ctx, presentToast],
  );

  // The fetched post takes precedence, and the given item fills in until it arrives or if the
  // fetch fails.
  const shown = post.value?.item ?? item;
  // the same list object while the shown post stays, so the gallery keeps its page
  const images = useMemo(() => (shown ? galleryImages(shown) : []), [shown]);
  const header = <TitleBar title="خبر" back />;

  // Reached only when the screen was opened without an item and nothing has loaded yet. This
  // return has to stay below all the hooks, or their number would differ between renders.
  if (shown === undefined) {
    return (
      <IonPage data-screen="news-detail">
        {header}
        <IonContent>
          {post.failure ? (
            <EmptyBox text={errorMessage(post.failure.error)} icon={cloudOffIcon} onRetry={retry} />
          ) : (
            <Waiting className="news-detail-waiting" label={LOADING} />
          )}
        </IonContent>
      </IonPage>
    );
  }

  // Undefined and empty mean different things here. Undefined says no body has arrived: the
  // excerpt shows, with the progress below it unless the fetch failed. An empty string says the
  // post was loaded without text: the excerpt shows and no progress follows.
  const body = post.value?.body;
  const text = body !== undefined && body !== '' ? body : shown.excerpt;
  // A failed fetch leaves title, date, excerpt and attachments in place and adds the error line
  // under the text. The footer button appears only for links beginning with "http", which covers
  // https too; an empty link leaves the footer out.
  return (
    <IonPage data-screen="news-detail">
      {header}
      <IonContent className="news-detail-content">
        <article>
          {images.length > 0 && <Gallery images={images} />}
          <div className="news-detail-body">
            {shown.sticky && (
              <div className="news-detail-pin">
                <PinBadge />
              </div>
            )}
            <h1 className="news-detail-title">{shown.title}</h1>
            <p className="news-detail-date">{arDate(shown.date)}</p>
            {text !== '' && <Paragraphs text={text} />}
            {body === undefined && !post.failure && <Progress />}
            {post.failure && (
              <div className="news-detail-error" role="alert">
                <IonIcon icon={cloudOffIcon} aria-hidden="true" />
                <span>{errorMessage(post.failure.error)}</span>
                <IonButton fill="clear" onClick={retry}>
                  <IonIcon slot="start" icon={refresh} aria-hidden="true" />
                  {RETRY_LABEL}
                </IonButton>
              </div>
            )}
            {shown.attachments.length > 0 && (
              <section className="news-attachments" aria-labelledby="news-attachments-title">
                <h2 id="news-attachments-title">الملفات المرفقة</h2>
                <ul>
                  {shown.attachments.map((a, i) => (
                    <AttachmentRow key={`${i}-${a.url}`} a={a} onOpen={_open} />
                  ))}
                </ul>
              </section>
            )}
          </div>
        </article>
      </IonContent>
      {shown.link.startsWith('http') && (
        <IonFooter className="news-detail-footer">
          <IonButton fill="outline" expand="block" onClick={() => void openExternal(shown.link, WEB_SCHEMES)}>
            <IonIcon slot="start" icon={openInNewIcon} aria-hidden="true" />
            {SITE_LINK}
          </IonButton>
        </IonFooter>
      )}
    </IonPage>
  );
}
