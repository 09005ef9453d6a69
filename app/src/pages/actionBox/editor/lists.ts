// The Action box's card list of one section, read and replaced by section name, so the
// editor can hide, narrow and put back a section's cards without knowing its field.
import { now } from '@/core/clock';
import { SECTION, sectionOf, type TaskSection } from '@/domain/task';
import type { Sections, TaskEntry } from '../sections';

export function sectionOfTime(time: number, at = now()): TaskSection {
  return sectionOf({ time, state: false }, at);
}

export function listOf(sections: Sections, section: TaskSection): TaskEntry[] {
  const s = sections.state;
  return section === SECTION.Free ? s.list_noplan : section === SECTION.SOS ? s.list_expire : section === SECTION.Done ? s.list_done : s.list_now;
}

export function setList(sections: Sections, section: TaskSection, list: TaskEntry[]) {
  const s = sections.state;
  if (section === SECTION.Free) s.list_noplan = list;
  else if (section === SECTION.SOS) s.list_expire = list;
  else if (section === SECTION.Done) s.list_done = list;
  else s.list_now = list;
}
