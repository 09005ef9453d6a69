/*
 * Contains the French version of the self-test: titles, statements, answer labels, band names and
 * the two number-dependent lines. The module is reached through the glob in texts/index.ts, and if
 * its import rejects, the caller logs a warning and shows English instead. Once loaded, the object
 * is passed to createSelfTest as deps.texts, where compute takes either the missing-answers
 * message or a band name from it. The statements themselves play no part in the scoring.
 */
import type { SelfTestTexts } from './types';

/**
 * compute stores the band name itself in state.result, not its index, so a result worked out with
 * these texts stays French until compute runs again with others. The statements have to remain in
 * the area they are in: sectionSum adds up ratings by area index, so one moved from Études to
 * Travail would count towards another sum and leave both lists out of step with AREA_SIZES, 9
 * against 8 and 7 against 8.
 */
export const texts: SelfTestTexts = {
  title: "Auto-évaluation de l'attention chez l'adulte",
  usageNote:
    'Ce test est donné à titre indicatif et ne remplace pas un diagnostic médical. Il compte 27 affirmations réparties en quatre domaines : études, travail, vie quotidienne et habitudes. En pensant aux six derniers mois, choisis la réponse qui te correspond le mieux.',
  areas: [
    {
      title: 'Études 📚',
      statements: [
        "Quand je lis ou que j'écoute un cours, mon esprit s'égare et, quand je reviens, je ne sais plus ce qui vient d'être dit.",
        "Quand je révise ou fais mes devoirs, j'ai du mal à rester assis à travailler au calme plus d'une demi-heure.",
        "Même en sachant qu'un examen approche, je repousse les révisions jusqu'aux derniers jours.",
        'Quand je fais des exercices, je lis souvent mal la consigne ou saute une étape par étourderie.',
        "J'ouvre plusieurs livres ou commence plusieurs matières à la fois, et je n'en termine aucun.",
        "J'oublie souvent ce qu'on me demande pour un devoir ou la date à laquelle je dois le rendre.",
        "Face à quelque chose qui demande un long effort de réflexion, je cherche à l'éviter ou je le remets sans cesse à plus tard.",
        "Mon bureau, mon sac et mes affaires de cours sont toujours en désordre, et je ne trouve rien quand j'en ai besoin.",
      ],
    },
    {
      title: 'Travail 🔩',
      statements: [
        "En réunion ou quand quelqu'un me parle, mes pensées partent souvent ailleurs.",
        "Même un travail urgent et important, je le repousse jusqu'à la veille de l'échéance.",
        "Quand un travail arrive à sa dernière étape, j'ai du mal à le terminer complètement.",
        "Les tâches qui doivent se faire étape par étape, dans l'ordre, je les mène souvent dans le désordre.",
        "Au travail, le moindre message ou bruit m'interrompt, et j'ai du mal à revenir à ce que je faisais.",
        "Je sous-estime souvent le temps qu'il faut pour faire quelque chose, si bien que mes plans sont sans cesse bousculés.",
        "Je n'arrive vraiment à me concentrer que lorsque l'échéance approche et que je sens une forte pression.",
        "J'oublie souvent aussitôt ce qu'un collègue m'a demandé, et il faut me le rappeler.",
      ],
    },
    {
      title: 'Vie quotidienne 🐱',
      statements: [
        "J'oublie des rendez-vous, des factures à payer ou d'autres choses que j'avais promis de faire.",
        'Quand je sors, je ne retrouve souvent pas mes clés, mon téléphone ou mon portefeuille.',
        'Je commence une tâche ménagère ou une course, puis je passe à autre chose et laisse plein de choses inachevées.',
        "Avant que les autres aient fini de parler, je ne peux pas m'empêcher de les couper ou de finir leurs phrases.",
        "Faire la queue ou attendre m'est très pénible, et je ne tiens pas en place.",
        "J'achète sur un coup de tête des choses dont je n'ai pas besoin, et je le regrette ensuite.",
        "J'ai du mal à organiser ma journée ; le temps file sans que je m'en rende compte.",
        "Quand les choses ne se passent pas comme je l'avais prévu, je m'énerve facilement.",
      ],
    },
    {
      title: 'Habitudes 👀',
      statements: [
        "Je consulte mon téléphone sans m'en rendre compte, encore et encore, et une fois lancé je n'arrive plus à m'arrêter.",
        'Quand je suis assis, mes mains et mes pieds ne tiennent pas en place ; je gigote sans arrêt.',
        'Je prends souvent mes décisions sur un coup de tête, sans beaucoup penser aux conséquences.',
      ],
    },
  ],
  options: ['Jamais', 'Parfois', 'Souvent', 'Toujours'],
  compute: 'Voir mon résultat',
  // "Il reste" is impersonal and stays the same, so only the noun differs: "1 affirmation", "4
  // affirmations". French would use the singular for 0 as well, but the test n === 1 is enough
  // because compute calls this only for a count above 0.
  missing: (n) =>
    n === 1 ? 'Il reste 1 affirmation sans réponse. Vérifie tes réponses.' : `Il reste ${n} affirmations sans réponse. Vérifie tes réponses.`,
  resultHeading: '📝 Ton résultat',
  bands: [
    "Pas de signe net de trouble de l'attention",
    "Signes légers de trouble de l'attention",
    "Signes modérés de trouble de l'attention",
    "Signes marqués de trouble de l'attention",
  ],
  // Expects the band to match the total, as bandOf makes it. Take 59: it exceeds the limit of 58,
  // so the last band applies and the line reads "Signes marqués de trouble de l'attention
  // (59/81)".
  score: (band, total) => `${band} (${total}/81)`,
  closingNote:
    "Ce résultat est donné à titre indicatif, n'a aucune valeur officielle et ne remplace pas un diagnostic médical. Si des problèmes d'attention te gênent depuis longtemps, consulte un médecin ou un hôpital près de chez toi pour un diagnostic professionnel.",
};
