import { action, observable } from 'mobx';
import { registry } from '../../toolkit/ServiceRegistry';
import type { StudentCard } from './StudentCard';

/** The parent's children, shared by the home screen and the details controllers. */
export const students = observable.array<StudentCard>([], { deep: false });

/** Replaces the whole list in one synchronous step. */
export const replaceStudents = action((list: StudentCard[]) => {
  students.replace(list);
});
registry.resetWith(() => replaceStudents([]));
