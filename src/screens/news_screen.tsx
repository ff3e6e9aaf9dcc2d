import './news_screen.css';

import {
  IonButton,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonRippleEffect,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonToast,
  type RefresherEventDetail,
} from '@ionic/react';
import { refresh } from 'ionicons/icons';
import { lazy, memo, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import attachIcon from '@material-symbols/svg-400/outlined/attach_file.svg';
import calendarIcon from '@material-symbols/svg-400/outlined/calendar_today.svg';
import cloudOffIcon from '@material-symbols/svg-400/outlined/cloud_off.svg';
import downloadIcon from '@material-symbols/svg-400/outlined/download.svg';
import fileIcon from '@material-symbols/svg-400/outlined/draft.svg';
import openInNewIcon from '@material-symbols/svg-400/outlined/open_in_new.svg';
import pdfIcon from '@material-symbols/svg-400/outlined/picture_as_pdf.svg';

import { ApiException } from '../api';
import {
  appendNew,
  attachmentDetails,
  fetchNews,
  fetchNewsPost,
  galleryImages,
  type Attachment,
  type GalleryImage,
  type NewsItem,
} from '../services/content';
import { openDefault, openExternal, WEB_SCHEMES } from '../services/external';
import { navigatorKey } from '../services/navigator';
import { BackButton, arDate, EmptyBox, RETRY_LABEL, useScreenContext, UNEXPECTED_ERROR } from '../widgets/ui';
import type { GallerySwiperProps } from '../widgets/gallery_swiper';
import { NewsImage, newspaperIcon, PinBadge } from '../widgets/news';

export { NewsImage, PinBadge };

export const PAGE_SIZE = 10;
export const NO_NEWS = 'لا توجد أخبار حالياً.';
export const OPEN_FAILED = 'تعذر فتح الملف على هذا الهاتف.';
export const SITE_LINK = 'فتح الخبر على موقع الغرفة';
const LOADING = 'جارٍ التحميل';

/** What a failure box says: the ApiException's message, or the text form of anything else. */
/** What an error box says: the farmer never sees a developer's error text. */
export function errorText(e: unknown): string {
  return e instanceof ApiException ? e.message : UNEXPECTED_ERROR;
}

function Progress() {
  return (
    <div className="news-progress">
      <IonSpinner name="circular" aria-label={LOADING} />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------

/** The list row of one post; items never change, so a row redraws only when its item does. */
export const NewsCard = memo(function NewsCard({ item }: { item: NewsItem }) {
  const open = () => void navigatorKey.current?.push(<NewsDetailScreen item={item} />);
  return (
    <button type="button" className="news-card ion-activatable" onClick={open}>
      <span className="news-card-image">
        <NewsImage url={item.image} sizes={item.imageSizes} />
      </span>
      <span className="news-card-main">
        <span className="news-card-title">{item.title}</span>
        <span className="news-card-meta">
          {item.sticky && <PinBadge />}
          <IonIcon className="news-card-calendar" icon={calendarIcon} aria-hidden="true" />
          <span className="news-card-date">{arDate(item.date)}</span>
          {item.attachments.length > 0 && (
            <IonIcon className="news-card-clip" icon={attachIcon} role="img" aria-label="ملفات مرفقة" />
          )}
        </span>
      </span>
      <IonRippleEffect />
    </button>
  );
});

/** A list of cards; the key is the post id, so appending a page leaves the shown rows alone. */
export function NewsCards({ items, label }: { items: readonly NewsItem[]; label: string }) {
  return (
    <ul className="news-cards" aria-label={label}>
      {items.map((item) => (
        <li key={item.id}>
          <NewsCard item={item} />
        </li>
      ))}
    </ul>
  );
}

// ---------------------------------------------------------------------------------------------

/** All the chamber's news, ten at a time; more only on request. */
export function NewsScreen() {
  const ctx = useScreenContext();
  const [_items, setItems] = useState<NewsItem[]>([]);
  // the first page starts loading as the screen opens: no empty box on the first frame
  const [_loading, setLoading] = useState(true);
  const [_done, setDone] = useState(false);
  const [_error, setError] = useState<unknown>(undefined);
  // What overlapping loads see; `run` tells a load that a refresh has started over without it.
  const live = useRef({ items: [] as NewsItem[], lastPage: 0, loading: false, done: false, run: 0 });

  const _more = useCallback(async (): Promise<void> => {
    const s = live.current;
    if (s.loading || s.done) return;
    const run = s.run;
    s.loading = true;
    setLoading(true);
    setError(undefined);
    try {
      const got = await fetchNews(PAGE_SIZE, { page: s.lastPage + 1 });
      if (run !== s.run) return;
      s.lastPage += 1;
      s.items = appendNew(s.items, got);
      if (got.length < PAGE_SIZE) s.done = true;
      if (ctx.mounted) {
        setItems(s.items);
        setDone(s.done);
      }
    } catch (e) {
      if (run === s.run && ctx.mounted) setError(e);
    } finally {
      if (run === s.run) {
        s.loading = false;
        if (ctx.mounted) setLoading(false);
      }
    }
  }, [ctx]);

  const _refresh = async (): Promise<void> => {
    const s = live.current;
    s.run += 1;
    Object.assign(s, { items: [], lastPage: 0, loading: false, done: false });
    setItems([]);
    setDone(false);
    await _more();
  };

  useEffect(() => {
    void _more();
  }, [_more]);

  const onRefresh = async (e: CustomEvent<RefresherEventDetail>) => {
    await _refresh();
    e.detail.complete();
  };

  return (
    <IonPage data-screen="news">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>جميع الأخبار</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="news-content">
        <IonRefresher slot="fixed" onIonRefresh={(e) => void onRefresh(e)}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="news-list-top" />
        <NewsCards items={_items} label="الأخبار" />
        {_error !== undefined && (
          <EmptyBox text={errorText(_error)} icon={cloudOffIcon} onRetry={() => void _more()} />
        )}
        {_error === undefined && !_loading && _items.length === 0 && (
          <EmptyBox text={NO_NEWS} icon={newspaperIcon} />
        )}
        {_loading && <Progress />}
        {!_loading && _error === undefined && !_done && _items.length > 0 && (
          <div className="news-more">
            <IonButton fill="outline" onClick={() => void _more()}>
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
    default: ({ images, alt }: GallerySwiperProps) => (
      <NewsImage url={images[0]!.url} alt={alt(images[0]!, 0)} />
    ),
  })),
);

/** The post's pictures: one alone, or swipeable pages with a counter, dots and the caption. */
const Gallery = memo(function Gallery({ images }: { images: readonly GalleryImage[] }) {
  const [index, setIndex] = useState(0);
  const count = images.length;
  const alt = (g: GalleryImage, i: number) =>
    g.caption || (count > 1 ? `الصورة ${i + 1} من ${count}` : 'صورة الخبر');
  if (count === 1) {
    return (
      <div className="news-gallery-box">
        <NewsImage url={images[0]!.url} alt={alt(images[0]!, 0)} />
      </div>
    );
  }
  const current = Math.min(Math.max(index, 0), count - 1);
  const caption = images[current]!.caption;
  return (
    <div className="news-gallery">
      <div className="news-gallery-box">
        <Suspense fallback={<NewsImage url={images[0]!.url} alt={alt(images[0]!, 0)} />}>
          <GallerySwiper images={images} alt={alt} onIndex={setIndex} />
        </Suspense>
        <span className="news-gallery-counter" dir="ltr" data-testid="gallery-counter">
          {current + 1} / {count}
        </span>
      </div>
      <div className="news-gallery-dots" aria-hidden="true">
        {images.map((g, i) => (
          <span key={`${i}-${g.url}`} className={i === current ? 'news-dot news-dot-current' : 'news-dot'} />
        ))}
      </div>
      {caption !== '' && <p className="news-gallery-caption">{caption}</p>}
    </div>
  );
});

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

function Paragraphs({ text }: { text: string }) {
  return (
    <div className="news-detail-text">
      {text.split('\n\n').map((p, i) => (
        <p key={i}>{p}</p>
      ))}
    </div>
  );
}

export interface NewsDetailScreenProps {
  item?: NewsItem;
  postId?: number;
}

/** One post: opened with a post from a list (shown at once) or only its id (from a notification). */
export function NewsDetailScreen({ item, postId }: NewsDetailScreenProps) {
  const ctx = useScreenContext();
  const [presentToast] = useIonToast();
  const [_fresh, setFresh] = useState<NewsItem | undefined>(undefined);
  const [_body, setBody] = useState<string | undefined>(undefined);
  const [_error, setError] = useState<unknown>(undefined);
  const id = item !== undefined ? item.id : (postId ?? 0);

  const _fetch = useCallback(async (): Promise<void> => {
    try {
      const got = await fetchNewsPost(id);
      if (!ctx.mounted) return;
      setFresh(got.item);
      setBody(got.body);
    } catch (e) {
      if (ctx.mounted) setError(e);
    }
  }, [ctx, id]);

  const _load = (): Promise<void> => {
    setError(undefined);
    return _fetch();
  };

  // always fetched, also with an item given: the lists carry no body
  useEffect(() => {
    // every state change in it happens after the fetch has been awaited
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void _fetch();
  }, [_fetch]);

  // posts and their attachments only ever link to web pages
  const _open = useCallback(
    async (url: string): Promise<void> => {
      if ((await openExternal(url, WEB_SCHEMES)) || (await openDefault(url, WEB_SCHEMES))) return;
      if (ctx.mounted) void presentToast({ message: OPEN_FAILED, duration: 4000, position: 'bottom' });
    },
    [ctx, presentToast],
  );

  const shown = _fresh ?? item;
  // the same list object while the shown post stays, so the gallery keeps its page
  const images = useMemo(() => (shown ? galleryImages(shown) : []), [shown]);
  const header = (
    <IonHeader>
      <IonToolbar>
        <BackButton />
        <IonTitle>خبر</IonTitle>
      </IonToolbar>
    </IonHeader>
  );

  if (shown === undefined) {
    return (
      <IonPage data-screen="news-detail">
        {header}
        <IonContent>
          {_error === undefined ? (
            <div className="news-detail-waiting">
              <IonSpinner name="circular" aria-label={LOADING} />
            </div>
          ) : (
            <EmptyBox text={errorText(_error)} icon={cloudOffIcon} onRetry={() => void _load()} />
          )}
        </IonContent>
      </IonPage>
    );
  }

  const text = _body !== undefined && _body !== '' ? _body : shown.excerpt;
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
            {_body === undefined && _error === undefined && <Progress />}
            {_error !== undefined && (
              <div className="news-detail-error" role="alert">
                <IonIcon icon={cloudOffIcon} aria-hidden="true" />
                <span>{errorText(_error)}</span>
                <IonButton fill="clear" onClick={() => void _load()}>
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
