/*
 * Delivers the Portuguese wording of the questionnaire to loadSelfTestTexts, which looks it up
 * under './pt.ts' and hands it on with the language code for the screen. Apart from the two
 * functions that insert numbers, it is constant data with no state of its own. The user's ratings
 * are kept apart in SelfTestState by area and statement index, so these texts can be reworded
 * freely as long as the lists keep their lengths and order.
 */
import type { SelfTestTexts } from './types';

/**
 * bandOf reads bands with an index from 0 to 3, so four entries are needed; with three, a total of
 * 59 or more would give undefined as the result. The first entry also covers a total of 0. In that
 * case frozen stays false although a result is set, so the ratings can still be changed and
 * compute run again, whereas a total of 1 freezes them.
 */
export const texts: SelfTestTexts = {
  title: 'Autoavaliação de atenção para adultos',
  usageNote:
    'Este teste serve apenas como referência e não substitui um diagnóstico médico. São 27 afirmações em quatro áreas: estudos, trabalho, dia a dia e hábitos. Pensando nos últimos seis meses, escolha a resposta que mais combina com você.',
  areas: [
    {
      title: 'Estudos 📚',
      statements: [
        'Quando leio ou assisto a uma aula, minha mente se dispersa e, quando volto, já não sei o que acabou de ser dito.',
        'Quando reviso a matéria ou faço a lição de casa, tenho dificuldade de ficar sentado estudando em silêncio por mais de meia hora.',
        'Mesmo sabendo que a prova está chegando, deixo para começar a estudar só nos últimos dias.',
        'Ao fazer exercícios, muitas vezes leio a questão errado ou pulo uma etapa por distração.',
        'Abro vários livros ou começo várias matérias ao mesmo tempo e acabo não terminando nenhuma.',
        'Muitas vezes não lembro direito o que um trabalho pede ou qual é o prazo de entrega.',
        'Quando algo exige pensar por muito tempo, dou um jeito de evitar ou vou adiando sem parar.',
        'Minha mesa, minha mochila e meu material de estudo estão sempre bagunçados, e não acho nada quando preciso.',
      ],
    },
    {
      title: 'Trabalho 🔩',
      statements: [
        'Em reuniões ou quando alguém está falando comigo, meus pensamentos muitas vezes vão para outras coisas.',
        'Mesmo um trabalho urgente e importante, fico adiando até pouco antes do prazo.',
        'Quando um trabalho chega à fase final, tenho dificuldade de terminá-lo por completo.',
        'Tarefas que precisam ser feitas passo a passo, em ordem, muitas vezes acabam virando uma bagunça na minha mão.',
        'No trabalho, qualquer mensagem ou barulho me interrompe, e tenho dificuldade de voltar ao que estava fazendo.',
        'Muitas vezes subestimo o tempo que algo vai levar, e meus planos saem do rumo o tempo todo.',
        'Só consigo me concentrar de verdade quando o prazo está perto e sinto muita pressão.',
        'O que um colega me pede, muitas vezes esqueço logo em seguida, e alguém precisa me lembrar de novo.',
      ],
    },
    {
      title: 'Dia a dia 🐱',
      statements: [
        'Esqueço compromissos, contas a pagar ou outras coisas que eu já tinha prometido fazer.',
        'Na hora de sair de casa, muitas vezes não acho as chaves, o celular ou a carteira.',
        'Começo uma tarefa de casa ou um compromisso, passo para outra coisa e deixo um monte de coisas pela metade.',
        'Antes de os outros terminarem de falar, não consigo me segurar e interrompo ou termino a frase por eles.',
        'Ficar na fila ou esperar é muito difícil para mim, e fico inquieto.',
        'Compro por impulso coisas de que não preciso e depois me arrependo.',
        'Tenho dificuldade de organizar meu dia; o tempo escapa sem eu perceber.',
        'Quando algo não sai do jeito que eu imaginava, fico irritado com facilidade.',
      ],
    },
    {
      title: 'Hábitos 👀',
      statements: [
        'Pego o celular sem perceber, de novo e de novo, e quando começo não consigo parar.',
        'Quando estou sentado, minhas mãos e meus pés não ficam parados; fico me mexendo o tempo todo.',
        'Muitas vezes tomo decisões por impulso e raramente penso nas consequências.',
      ],
    },
  ],
  options: ['Nunca', 'Às vezes', 'Com frequência', 'Sempre'],
  compute: 'Ver meu resultado',
  // The verb and the noun both have a singular and a plural form, "falta" with "afirmação" and
  // "faltam" with "afirmações", so each branch is written out in full. With 18 statements rated,
  // compute passes 27 - 18 = 9 and the plural is used; the total and the result stay as they were.
  missing: (n) =>
    n === 1 ? 'Ainda falta responder 1 afirmação. Confira suas respostas.' : `Ainda faltam responder ${n} afirmações. Confira suas respostas.`,
  resultHeading: '📝 Seu resultado',
  bands: [
    'Sem sinais claros de déficit de atenção',
    'Sinais leves de déficit de atenção',
    'Sinais moderados de déficit de atenção',
    'Sinais intensos de déficit de atenção',
  ],
  // Total and band come in separately and are simply joined, so the caller has to pass a pair from
  // the same computation. The highest case is 27 ratings of 3, which gives "Sinais intensos de
  // déficit de atenção (81/81)".
  score: (band, total) => `${band} (${total}/81)`,
  closingNote:
    'Este resultado serve apenas como referência, não tem valor oficial e não substitui um diagnóstico médico. Se problemas de atenção incomodam você há muito tempo, procure um serviço de saúde da sua região para um diagnóstico profissional.',
};
