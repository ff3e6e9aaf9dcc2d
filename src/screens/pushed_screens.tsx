// The screens pushed over the shell, each in a chunk of its own: the shell and its four tabs then
// come without them (the request form's date picker and lists, the news reader's message bar),
// and a farmer who never opens them never pays for them.
import type { NewsItem } from '../services/content';
import { navigatorKey } from '../services/navigator';
import { lazyScreen } from '../widgets/lazy_screen';
import { chunk } from './chunks';

const newDemande = chunk(() => import('./new_demande_screen'));
const news = chunk(() => import('./news_screen'));

export const NewDemandeScreen = lazyScreen(newDemande, (m) => m.NewDemandeScreen, 'طلب شهادة فلاحية');
export const NewsScreen = lazyScreen(news, (m) => m.NewsScreen, 'جميع الأخبار');
export const NewsDetailScreen = lazyScreen(news, (m) => m.NewsDetailScreen, 'خبر');

/** Opens a post from a list, shown at once while its body loads. */
export function openNewsPost(item: NewsItem): void {
  void navigatorKey.current?.push(<NewsDetailScreen item={item} />);
}
