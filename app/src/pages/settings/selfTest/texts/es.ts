/*
 * Carries the Spanish strings of the questionnaire and the two sentences that depend on a number.
 * It is loaded on demand: loadSelfTestTexts turns the code into './es.ts', awaits that module and
 * returns its texts together with the code. The import is type-only and is erased, so this module
 * pulls in nothing else at run time. Nothing is calculated here; selfTest.ts does the sums and
 * picks a band from this object by index.
 */
import type { SelfTestTexts } from './types';

/**
 * Order carries the meaning in these lists. bandIndex returns 0 to 3 for totals up to 15, 33, 58
 * and 81, so bands must run from no traits to severe; a total of 40 passes the first two limits
 * and picks index 2, "Rasgos moderados". Likewise sectionsOf pairs area i with AREA_MAX[i], so
 * moving Hábitos to the front would give its 3 statements a maximum of 24.
 */
export const texts: SelfTestTexts = {
  title: 'Autoevaluación de la atención en adultos',
  usageNote:
    'Este test es solo orientativo y no sustituye un diagnóstico médico. Tiene 27 afirmaciones en cuatro áreas: estudio, trabajo, vida diaria y hábitos. Piensa en los últimos seis meses y elige la respuesta que mejor te describa.',
  areas: [
    {
      title: 'Estudio 📚',
      statements: [
        'Cuando leo o escucho una clase, me distraigo y, al volver, ya no sé qué se acababa de decir.',
        'Cuando repaso o hago los deberes, me cuesta estar sentado estudiando tranquilo más de media hora.',
        'Aunque sé que se acerca un examen, dejo la preparación para los últimos días.',
        'Al hacer ejercicios, a menudo leo mal el enunciado o me salto un paso por descuido.',
        'Abro varios libros o empiezo varias asignaturas a la vez y al final no termino ninguna.',
        'A menudo no recuerdo bien qué pide una tarea o cuándo tengo que entregarla.',
        'Cuando algo exige pensar mucho rato, busco la forma de evitarlo o lo voy dejando para después.',
        'Mi escritorio, mi mochila y mis apuntes siempre están desordenados, y no encuentro las cosas cuando las necesito.',
      ],
    },
    {
      title: 'Trabajo 🔩',
      statements: [
        'En reuniones o cuando alguien me habla, mis pensamientos se van a menudo a otras cosas.',
        'Incluso el trabajo urgente e importante lo voy aplazando hasta justo antes del plazo.',
        'Cuando un trabajo llega a su fase final, me cuesta terminarlo del todo.',
        'Las tareas que hay que hacer paso a paso y en orden suelo hacerlas de forma desordenada.',
        'En el trabajo, cualquier mensaje o ruido me interrumpe, y me cuesta volver a lo que estaba haciendo.',
        'A menudo calculo mal cuánto tardaré en algo, y mis planes se desbaratan una y otra vez.',
        'Solo consigo concentrarme de verdad cuando se acerca el plazo y siento mucha presión.',
        'Lo que me encarga un compañero lo olvido en cuanto me doy la vuelta, y tienen que recordármelo.',
      ],
    },
    {
      title: 'Vida diaria 🐱',
      statements: [
        'Olvido citas, pagos u otras cosas que ya me había comprometido a hacer.',
        'Al salir de casa, a menudo no encuentro las llaves, el móvil o la cartera.',
        'Empiezo una tarea de casa o un recado, me paso a otra cosa y dejo un montón de cosas a medias.',
        'Antes de que los demás terminen de hablar, no puedo evitar interrumpirlos o acabarles la frase.',
        'Hacer cola o esperar se me hace insoportable y me pongo inquieto.',
        'Compro por impulso cosas que no necesito y luego me arrepiento.',
        'Me cuesta organizar mi día; el tiempo se me escapa sin darme cuenta.',
        'Cuando algo no sale como esperaba, me irrito con facilidad.',
      ],
    },
    {
      title: 'Hábitos 👀',
      statements: [
        'Miro el móvil una y otra vez sin darme cuenta, y cuando empiezo no puedo parar.',
        'Cuando estoy sentado, no puedo tener quietos las manos ni los pies; no paro de moverme.',
        'A menudo tomo decisiones por impulso y pocas veces pienso en las consecuencias.',
      ],
    },
  ],
  options: ['Nunca', 'A veces', 'A menudo', 'Siempre'],
  compute: 'Ver mi resultado',
  // Verb and noun both follow the number, "Queda 1 afirmación" against "Quedan 5 afirmaciones", so
  // the branches are full sentences and not one sentence with a swapped ending. compute passes the
  // count of slots that are still null; a statement rated 0 counts as answered.
  missing: (n) =>
    n === 1 ? 'Queda 1 afirmación sin responder. Revisa tus respuestas.' : `Quedan ${n} afirmaciones sin responder. Revisa tus respuestas.`,
  resultHeading: '📝 Tu resultado',
  bands: [
    'Sin rasgos claros de déficit de atención',
    'Rasgos leves de déficit de atención',
    'Rasgos moderados de déficit de atención',
    'Rasgos graves de déficit de atención',
  ],
  // Only the layout is decided here, with the maximum of 81 fixed in the string. If AREA_SIZES or
  // the top rating of 3 changed, this number would have to be changed by hand, in this language as
  // in the others.
  score: (band, total) => `${band} (${total}/81)`,
  closingNote:
    'Este resultado es solo orientativo, no tiene ninguna validez oficial y no sustituye un diagnóstico médico. Si los problemas de atención te afectan desde hace tiempo, te recomendamos acudir a un hospital de tu zona para recibir un diagnóstico profesional.',
};
