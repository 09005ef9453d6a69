/*
 * Defines the Italian texts of the self-test in the same shape as the other languages, so the
 * screen and the scoring can work with whichever object is loaded. loadSelfTestTexts picks the
 * module by its file name and takes the export called texts; renaming that export would yield
 * undefined there without raising the error that triggers the English fallback. The numbers come
 * from selfTest.ts, and the two functions below only set them into Italian sentences.
 */
import type { SelfTestTexts } from './types';

/**
 * The four options go from least to most frequent, as many as Rating has values, 0 to 3. A higher
 * rating raises the total and so the band, which is why the labels must keep this rising order.
 * For instance, rating 1 throughout sums to 27 and falls in the second band, "Segni lievi"; rating
 * 2 throughout sums to 54 and falls in the third.
 */
export const texts: SelfTestTexts = {
  title: "Autovalutazione dell'attenzione per adulti",
  usageNote:
    'Questo test ha solo valore indicativo e non sostituisce una diagnosi medica. Comprende 27 affermazioni in quattro ambiti: studio, lavoro, vita quotidiana e abitudini. Pensando agli ultimi sei mesi, scegli la risposta che ti descrive meglio.',
  areas: [
    {
      title: 'Studio 📚',
      statements: [
        'Quando leggo o ascolto una lezione, mi distraggo e, quando torno in me, non so più cosa è stato appena detto.',
        "Quando ripasso o faccio i compiti, faccio fatica a stare seduto a studiare in tranquillità per più di mezz'ora.",
        'Anche sapendo che un esame si avvicina, rimando la preparazione fino agli ultimi giorni.',
        'Quando faccio gli esercizi, spesso leggo male la consegna o salto un passaggio per distrazione.',
        'Apro più libri o comincio più materie insieme e alla fine non ne finisco nessuna.',
        'Spesso non ricordo bene cosa chiede un compito o entro quando devo consegnarlo.',
        'Quando qualcosa richiede di ragionare a lungo, cerco il modo di evitarlo o continuo a rimandarlo.',
        'La mia scrivania, lo zaino e il materiale di studio sono sempre in disordine, e quando mi serve qualcosa non lo trovo.',
      ],
    },
    {
      title: 'Lavoro 🔩',
      statements: [
        'Durante le riunioni o mentre qualcuno mi parla, i miei pensieri vanno spesso altrove.',
        'Anche un lavoro urgente e importante continuo a rimandarlo fino a poco prima della scadenza.',
        'Quando un lavoro arriva alla fase finale, faccio fatica a portarlo davvero a termine.',
        'I compiti da svolgere passo dopo passo, in un ordine preciso, finisco spesso per farli in modo confuso.',
        'Al lavoro ogni messaggio o rumore mi interrompe, e faccio fatica a tornare a quello che stavo facendo.',
        'Spesso sottovaluto il tempo che serve per fare qualcosa, e i miei piani saltano di continuo.',
        'Riesco a concentrarmi davvero solo quando la scadenza si avvicina e sento molta pressione.',
        'Quello che mi chiede un collega spesso lo dimentico subito, e qualcuno deve ricordarmelo.',
      ],
    },
    {
      title: 'Vita quotidiana 🐱',
      statements: [
        'Dimentico appuntamenti, pagamenti o altre cose che avevo già promesso di fare.',
        'Quando esco di casa, spesso non trovo le chiavi, il telefono o il portafoglio.',
        'Comincio una faccenda di casa o una commissione, passo a fare altro e lascio un mucchio di cose a metà.',
        "Prima che gli altri abbiano finito di parlare, non riesco a trattenermi dall'interromperli o dal finire la frase al posto loro.",
        'Fare la fila o aspettare mi pesa moltissimo, e divento irrequieto.',
        "Compro d'impulso cose che non mi servono e poi me ne pento.",
        'Faccio fatica a organizzare la mia giornata; il tempo mi sfugge senza che me ne accorga.',
        'Quando qualcosa non va come avevo immaginato, mi irrito facilmente.',
      ],
    },
    {
      title: 'Abitudini 👀',
      statements: [
        'Prendo in mano il telefono senza accorgermene, ancora e ancora, e quando comincio non riesco a smettere.',
        'Quando sto seduto, mani e piedi non stanno mai fermi; continuo ad agitarmi.',
        "Spesso prendo decisioni d'impulso e penso poco alle conseguenze.",
      ],
    },
  ],
  options: ['Mai', 'A volte', 'Spesso', 'Sempre'],
  compute: 'Vedi il risultato',
  // Here the verb agrees with "la risposta" and not with the count, so "Manca" stays singular in
  // both branches and just the noun changes: "1 affermazione", "3 affermazioni". On a fresh state
  // no slot is rated, so pressing the button at once gives n = 27.
  missing: (n) =>
    n === 1
      ? 'Manca ancora la risposta a 1 affermazione. Controlla le tue risposte.'
      : `Manca ancora la risposta a ${n} affermazioni. Controlla le tue risposte.`,
  resultHeading: '📝 Il tuo risultato',
  bands: [
    'Nessun segno evidente di deficit di attenzione',
    'Segni lievi di deficit di attenzione',
    'Segni moderati di deficit di attenzione',
    'Segni gravi di deficit di attenzione',
  ],
  // The fixed 81 equals the sum of AREA_MAX, 24 + 24 + 24 + 9, and the last entry of BAND_LIMITS.
  // With a total of 33, the upper edge of the second band, the line is "Segni lievi di deficit di
  // attenzione (33/81)".
  score: (band, total) => `${band} (${total}/81)`,
  closingNote:
    'Questo risultato ha solo valore indicativo, non ha alcuna autorità e non sostituisce una diagnosi medica. Se i problemi di attenzione ti disturbano da molto tempo, ti consigliamo di rivolgerti a un ospedale della tua zona per una diagnosi professionale.',
};
