/** The signed-in tabs, by the name screens use to switch to one. */
export type TabName = 'home' | 'demandes' | 'services' | 'account';
