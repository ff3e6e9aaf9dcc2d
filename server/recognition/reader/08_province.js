// Province of an address: the place name that appears last in it (the town ends an address).

import { clean, fold, normAr } from './02_text.js';

export function wordsFr(s) {
  return fold(String(s || ''))
    .replace(/[^A-Z]+/g, ' ')
    .trim()
    .split(' ')
    .filter(function (w) {
      return w.length >= 3;
    });
}
function wordsAr(s) {
  return normAr(clean(s))
    .replace(/[^\u0621-\u064A]+/g, ' ')
    .trim()
    .split(' ')
    .map(function (w) {
      return w.indexOf('ال') === 0 && w.length > 4 ? w.slice(2) : w;
    })
    .filter(function (w) {
      return w.length >= 3;
    });
}

function guess(places, adresseFr, adresseAr) {
  if (!places || !places.length) return null;
  var fr = wordsFr(adresseFr);
  var ar = wordsAr(adresseAr);
  var best = null;
  var bestAt = -1;
  for (var i = 0; i < places.length; i++) {
    var place = places[i];
    var names = [wordsFr(place.nom_fr), wordsAr(place.nom_ar)];
    var lists = [fr, ar];
    for (var k = 0; k < 2; k++) {
      var addr = lists[k];
      for (var j = 0; j < names[k].length; j++) {
        var at = addr.lastIndexOf(names[k][j]);
        // positions from the end, so that French and Arabic addresses compare alike
        var score = at < 0 ? -1 : 1000 - (addr.length - at);
        if (score > bestAt) {
          bestAt = score;
          best = place.id;
        }
      }
    }
  }
  return typeof best === 'number' ? best : null;
}

window.CinPlace = { guess: guess };
