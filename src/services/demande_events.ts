import { Observable } from './observable';

/**
 * How many requests this app has sent since it started: the requests list reloads when it moves,
 * wherever the form was opened from and even when the answer came after the farmer left the form.
 */
export const requestsSent = new Observable<number>(0);

export function noteRequestSent(): void {
  requestsSent.value = requestsSent.value + 1;
}

/** How many request forms are open: a refused request is given back to the form only when none is. */
export const formsOpen = new Observable<number>(0);
