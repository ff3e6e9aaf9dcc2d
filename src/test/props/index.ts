// Every hostile-input property, by area, for the Vitest run and the fuzz script.
import { apiProperties } from './api';
import { appConfigProperties } from './app_config';
import { attadmProperties } from './attadm';
import { cinReaderProperties } from './cin_reader';
import type { NamedProperty } from './common';
import { contentProperties } from './content';
import { dateProperties } from './dates';
import { demandeProperties } from './demandes';
import { newsCacheProperties } from './news_cache';
import { notificationProperties } from './notifications';

/**
 * Each pair holds the area's label first and its properties second. A new property module has to
 * be imported and given a pair here, otherwise code that walks this table does not reach it. The
 * readonly types stop callers from changing the table or its lists at compile time.
 */
export const propertyAreas: readonly (readonly [area: string, properties: readonly NamedProperty[]])[] = [
  ['backend JSON', apiProperties],
  ['dates', dateProperties],
  ['notifications', notificationProperties],
  ['news and weather', contentProperties],
  ['news cache', newsCacheProperties],
  ['app-config', appConfigProperties],
  ['requests', demandeProperties],
  ['recognition messages', cinReaderProperties],
  ['certificate parser', attadmProperties],
];
