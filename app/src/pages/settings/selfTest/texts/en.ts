/*
 * Provides the English questionnaire, which is also what loadSelfTestTexts falls back to. Unlike
 * the other languages it is imported statically by texts/index.ts and left out of the glob there,
 * so it is at hand without a fetch when a code is unknown, a language has no module or its chunk
 * fails to load. That makes a mistake here visible beyond English readers.
 */
import type { SelfTestTexts } from './types';

/**
 * Wrapped once as ENGLISH in texts/index.ts and handed out by reference, so this object must not
 * be changed at run time. Its four areas line up with AREA_SIZES and AREA_MAX by index: Habits, at
 * index 3, has 3 statements and a highest sum of 9. If a statement were removed, its slot in the
 * answers would stay null and compute would go on reporting it as missing.
 */
export const texts: SelfTestTexts = {
  title: 'Adult Attention Self-Assessment',
  usageNote:
    'This test is for reference only and cannot replace a medical diagnosis. It has 27 statements in four areas: study, work, daily life and habits. Thinking of the last six months, choose the answer that fits you best.',
  areas: [
    {
      title: 'Study 📚',
      statements: [
        'When I read or listen to a lecture, my mind drifts off, and when I come back I no longer know what was just said.',
        'When I revise or do homework, I find it hard to sit and study quietly for more than half an hour.',
        'Even when I know an exam is coming up, I put off preparing until the last few days.',
        'When I work through exercises, I often misread the question or skip a step out of carelessness.',
        'I open several books or start on several subjects at once, and end up finishing none of them.',
        "I often can't remember what an assignment asks for or when it is due.",
        'When something needs long, hard thinking, I find ways to avoid it or keep putting it off.',
        "My desk, my bag and my study materials are always a mess, and I can't find things when I need them.",
      ],
    },
    {
      title: 'Work 🔩',
      statements: [
        'In meetings or while someone is talking to me, my thoughts often wander to other things.',
        'Even urgent, important work I keep postponing until just before the deadline.',
        'When a piece of work reaches its final stage, I find it hard to get it completely finished.',
        'When a task has to be done step by step in order, I often make a mess of it.',
        'At work, any message or sound interrupts me, and I find it hard to get back to what I was doing.',
        'I often underestimate how long something will take, so my plans keep getting thrown off.',
        'I can only really focus when a deadline is close and I feel a lot of pressure.',
        'I often forget what a colleague asked me to do as soon as I turn away, and need to be reminded.',
      ],
    },
    {
      title: 'Daily life 🐱',
      statements: [
        'I forget appointments, bills to pay or other things I have already promised to do.',
        "When I leave the house, I often can't find my keys, phone or wallet.",
        'I start a chore or an errand, switch to something else, and leave a pile of unfinished things behind.',
        "Before others have finished speaking, I can't help cutting in or finishing their sentences for them.",
        'Standing in line or waiting feels unbearable to me, and I get restless.',
        "I buy things I don't need on impulse and regret it afterwards.",
        'I find it hard to organise my day; time keeps slipping away without my noticing.',
        "When something doesn't go the way I expected, I get irritated easily.",
      ],
    },
    {
      title: 'Habits 👀',
      statements: [
        "I keep checking my phone without meaning to, and once I start I can't stop.",
        "When I sit, my hands and feet can't keep still; I keep fidgeting.",
        'I often make decisions on impulse and rarely think about the consequences.',
      ],
    },
  ],
  options: ['Never', 'Sometimes', 'Often', 'Always'],
  compute: 'Get my result',
  // Serves the toast that compute shows in place of a result while ratings are missing. The case n
  // === 1 is split off for "statement is" against "statements are"; with 25 of 27 rated, n is 2
  // and the plural is used. Zero never arrives from compute, which goes on to the total then.
  missing: (n) => (n === 1 ? '1 statement is still unanswered. Please check.' : `${n} statements are still unanswered. Please check.`),
  resultHeading: '📝 Your result',
  bands: [
    'No clear signs of attention deficit',
    'Mild signs of attention deficit',
    'Moderate signs of attention deficit',
    'Severe signs of attention deficit',
  ],
  // Joins a finished band text and its total; the band is not checked against the number here. A
  // total of 15 still belongs to the first band, giving "No clear signs of attention deficit
  // (15/81)", while 16 belongs to the second.
  score: (band, total) => `${band} (${total}/81)`,
  closingNote:
    'This result is for reference only. It carries no authority and cannot replace a medical diagnosis. If attention problems have troubled you for a long time, consider seeing a doctor at a local hospital for a professional diagnosis.',
};
