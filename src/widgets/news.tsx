// Display pieces shared by the news screens and the home screen.
import './news.css';

import { IonIcon, IonRippleEffect } from '@ionic/react';
import { memo, useCallback, useRef, useState } from 'react';

import { imageFor, type ImageSize, type NewsItem } from '../services/content';
import attachIcon from './symbols/attach_file.svg';
import calendarIcon from './symbols/calendar_today.svg';
import pinIcon from './symbols/keep.svg';
import newspaperIcon from './symbols/newspaper.svg';
import { arDate } from './ui';

export { newspaperIcon };

export const NO_NEWS = 'لا توجد أخبار حالياً.';

export interface NewsImageProps {
  url?: string;
  /** Empty for a picture that only decorates (a card's thumbnail). */
  alt?: string;
  /** Smaller copies of `url`: the narrowest as wide as the box on this screen is loaded instead. */
  sizes?: readonly ImageSize[];
}

const hasResizeObserver = typeof ResizeObserver !== 'undefined';

/**
 * The box's width in device pixels, once it has one (a hidden tab's box may have none yet). It only
 * grows, so a box that shrinks keeps the copy it already has.
 */
function useBoxWidth(active: boolean): [(el: Element | null) => void, number | undefined] {
  const [need, setNeed] = useState<number | undefined>(undefined);
  const observer = useRef<ResizeObserver | undefined>(undefined);
  const attach = useCallback(
    (el: Element | null) => {
      observer.current?.disconnect();
      observer.current = undefined;
      if (!el || !active || !hasResizeObserver) return;
      const watch = new ResizeObserver(() => {
        const width = Math.ceil(el.getBoundingClientRect().width * (window.devicePixelRatio || 1));
        if (width > 0) setNeed((n) => Math.max(n ?? 0, width));
      });
      watch.observe(el);
      observer.current = watch;
    },
    [active],
  );
  return [attach, need];
}

/** A post picture that covers its box; the green placeholder when there is none or it fails to load. */
export const NewsImage = memo(function NewsImage({ url, alt = '', sizes }: NewsImageProps) {
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const sized = !!url && sizes !== undefined && sizes.length > 0 && hasResizeObserver;
  const [measure, need] = useBoxWidth(sized);
  if (!url || failed === url) {
    return (
      <span
        className="news-image news-image-placeholder"
        role={alt ? 'img' : undefined}
        aria-label={alt || undefined}
      >
        <IonIcon icon={newspaperIcon} aria-hidden="true" />
      </span>
    );
  }
  // nothing is asked for before the box is measured
  if (sized && need === undefined) return <span ref={measure} className="news-image" aria-hidden="true" />;
  const src = sized ? (imageFor({ image: url, imageSizes: sizes }, need!) ?? url) : url;
  // Transparent until it arrives: nothing is drawn while the picture loads. A copy that fails falls
  // back to the placeholder, as the original would.
  return (
    <img
      ref={sized ? measure : undefined}
      className="news-image"
      src={src}
      alt={alt}
      loading="lazy"
      decoding="async"
      onError={() => setFailed(url)}
    />
  );
});

/** The pinned mark of a sticky post. */
export const PinBadge = memo(function PinBadge() {
  return (
    <span className="pin-badge">
      <IonIcon icon={pinIcon} aria-hidden="true" />
      مثبّت
    </span>
  );
});

export interface NewsCardsProps {
  items: readonly NewsItem[];
  label: string;
  /** A tap on a card: the screen opens the post. */
  onOpen: (item: NewsItem) => void;
}

/** The list row of one post; items never change, so a row redraws only when its item does. */
export const NewsCard = memo(function NewsCard({
  item,
  onOpen,
}: {
  item: NewsItem;
  onOpen: (item: NewsItem) => void;
}) {
  return (
    <button type="button" className="news-card ion-activatable" onClick={() => onOpen(item)}>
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
export function NewsCards({ items, label, onOpen }: NewsCardsProps) {
  return (
    <ul className="news-cards" aria-label={label}>
      {items.map((item) => (
        <li key={item.id}>
          <NewsCard item={item} onOpen={onOpen} />
        </li>
      ))}
    </ul>
  );
}
