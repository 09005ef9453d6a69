/*
 * Supplies the German wording of the attention questionnaire as one exported object, with two
 * small functions for the lines that carry numbers. loadSelfTestTexts finds it through the key
 * './de.ts', built from the language code, and reads the export named texts, so the file name and
 * that export name must both stay. Ratings and scoring live in selfTest.ts, which meets these
 * strings by position alone: area and statement index for the answers, band index for the result.
 */
import type { SelfTestTexts } from './types';

/**
 * The areas must hold 8, 8, 8 and 3 statements in this order, because createSelfTestState lays out
 * the answer slots from AREA_SIZES and not from these lists. A ninth statement under Lernen would
 * have index 8 in a row of length 8, so answer would ignore its rating. The 27 and the "vier" in
 * usageNote are plain text and have to be kept in step by hand.
 */
export const texts: SelfTestTexts = {
  title: 'Selbsttest zur Aufmerksamkeit für Erwachsene',
  usageNote:
    'Dieser Test dient nur zur Orientierung und ersetzt keine ärztliche Diagnose. Er umfasst 27 Aussagen aus vier Bereichen: Lernen, Arbeit, Alltag und Gewohnheiten. Denk an die letzten sechs Monate und wähle jeweils die Antwort, die am besten auf dich zutrifft.',
  areas: [
    {
      title: 'Lernen 📚',
      statements: [
        'Wenn ich lese oder einer Vorlesung zuhöre, schweife ich ab und weiß danach nicht mehr, worum es gerade ging.',
        'Beim Lernen oder bei Hausaufgaben fällt es mir schwer, länger als eine halbe Stunde ruhig sitzen zu bleiben.',
        'Obwohl ich weiß, dass eine Prüfung bevorsteht, fange ich erst in den letzten Tagen mit der Vorbereitung an.',
        'Bei Aufgaben lese ich aus Flüchtigkeit oft die Frage falsch oder lasse einen Schritt aus.',
        'Ich fange mehrere Bücher oder Fächer gleichzeitig an und bringe am Ende keins davon zu Ende.',
        'Bei Aufgaben, die mir gestellt werden, weiß ich oft nicht mehr genau, was verlangt ist oder bis wann ich sie abgeben muss.',
        'Wenn etwas langes, angestrengtes Nachdenken verlangt, weiche ich aus oder schiebe es immer wieder auf.',
        'Mein Schreibtisch, meine Tasche und meine Unterlagen sind ständig unordentlich, und ich finde nichts, wenn ich es brauche.',
      ],
    },
    {
      title: 'Arbeit 🔩',
      statements: [
        'In Besprechungen oder wenn mir jemand etwas erzählt, wandern meine Gedanken oft zu anderen Dingen.',
        'Selbst dringende und wichtige Arbeit schiebe ich auf, bis kurz vor der Frist.',
        'Wenn eine Arbeit in der Schlussphase ist, fällt es mir schwer, sie wirklich fertigzumachen.',
        'Aufgaben, die Schritt für Schritt in einer festen Reihenfolge erledigt werden müssen, gehe ich oft durcheinander an.',
        'Bei der Arbeit unterbricht mich jede Nachricht und jedes Geräusch, und ich finde nur schwer zu meiner Sache zurück.',
        'Ich unterschätze oft, wie lange etwas dauert, und bringe dadurch meine Pläne immer wieder durcheinander.',
        'Richtig konzentrieren kann ich mich erst, wenn eine Frist näher rückt und ich großen Druck spüre.',
        'Was mir Kollegen auftragen, vergesse ich oft gleich wieder und muss noch einmal daran erinnert werden.',
      ],
    },
    {
      title: 'Alltag 🐱',
      statements: [
        'Ich vergesse Termine, Zahlungen oder andere Dinge, die ich schon zugesagt habe.',
        'Wenn ich aus dem Haus gehe, finde ich oft meine Schlüssel, mein Handy oder meinen Geldbeutel nicht.',
        'Ich fange mit Hausarbeit oder Erledigungen an, wechsle dann zu etwas anderem und lasse vieles halb fertig liegen.',
        'Wenn andere noch nicht ausgeredet haben, falle ich ihnen ins Wort oder beende ihre Sätze für sie.',
        'Schlange stehen oder warten zu müssen, finde ich kaum auszuhalten, und ich werde unruhig.',
        'Ich kaufe spontan Dinge, die ich nicht brauche, und bereue es hinterher.',
        'Es fällt mir schwer, meinen Tag einzuteilen; die Zeit verrinnt, ohne dass ich es merke.',
        'Wenn etwas nicht so läuft, wie ich es mir vorgestellt habe, werde ich schnell gereizt.',
      ],
    },
    {
      title: 'Gewohnheiten 👀',
      statements: [
        'Ich greife ständig unbewusst zum Handy, und wenn ich einmal anfange, kann ich nicht mehr aufhören.',
        'Wenn ich sitze, können meine Hände und Füße nicht stillhalten; ich zapple herum.',
        'Ich entscheide oft aus dem Bauch heraus und denke selten an die Folgen.',
      ],
    },
  ],
  options: ['Nie', 'Manchmal', 'Oft', 'Immer'],
  compute: 'Ergebnis anzeigen',
  // compute calls this with STATEMENT_COUNT minus the rated count, and only when that is above 0,
  // so n runs from 1 to 27. German changes both noun and verb, hence two whole sentences: 26 rated
  // gives "1 Aussage ist", 20 rated gives "7 Aussagen sind".
  missing: (n) =>
    n === 1
      ? '1 Aussage ist noch unbeantwortet. Bitte prüfe deine Antworten.'
      : `${n} Aussagen sind noch unbeantwortet. Bitte prüfe deine Antworten.`,
  resultHeading: '📝 Dein Ergebnis',
  bands: [
    'Keine deutlichen Anzeichen einer Aufmerksamkeitsstörung',
    'Leichte Anzeichen einer Aufmerksamkeitsstörung',
    'Mittlere Anzeichen einer Aufmerksamkeitsstörung',
    'Starke Anzeichen einer Aufmerksamkeitsstörung',
  ],
  // The 81 is the highest total, 27 statements times 3, written out here instead of being taken
  // from BAND_LIMITS. The third band with a total of 34 reads "Mittlere Anzeichen einer
  // Aufmerksamkeitsstörung (34/81)".
  score: (band, total) => `${band} (${total}/81)`,
  closingNote:
    'Dieses Ergebnis dient nur zur Orientierung, ist nicht verbindlich und ersetzt keine ärztliche Diagnose. Wenn dich Aufmerksamkeitsprobleme schon lange belasten, lass dich am besten ärztlich untersuchen, zum Beispiel in einer Klinik in deiner Nähe.',
};
