import 'swiper/css';

import { A11y, Keyboard } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';

import type { GalleryImage } from '../services/content';
import { NewsImage } from './news';

// Swiper comes in a chunk of its own, fetched only for a post with several pictures.

const SWIPER_A11Y = {
  enabled: true,
  containerRoleDescriptionMessage: 'معرض صور',
  itemRoleDescriptionMessage: 'صورة',
  slideLabelMessage: '{{index}} / {{slidesLength}}',
  prevSlideMessage: 'الصورة السابقة',
  nextSlideMessage: 'الصورة التالية',
  firstSlideMessage: 'الصورة الأولى',
  lastSlideMessage: 'الصورة الأخيرة',
};

export interface GallerySwiperProps {
  images: readonly GalleryImage[];
  alt: (g: GalleryImage, i: number) => string;
  onIndex: (index: number) => void;
}

/** The swipeable pages of a post's pictures, right to left. */
export default function GallerySwiper({ images, alt, onIndex }: GallerySwiperProps) {
  return (
    <Swiper
      dir="rtl"
      modules={[A11y, Keyboard]}
      a11y={SWIPER_A11Y}
      keyboard={{ enabled: true, onlyInViewport: true }}
      onSlideChange={(s) => onIndex(s.activeIndex)}
      className="news-swiper"
    >
      {images.map((g, i) => (
        <SwiperSlide key={`${i}-${g.url}`}>
          <NewsImage url={g.url} alt={alt(g, i)} />
        </SwiperSlide>
      ))}
    </Swiper>
  );
}
