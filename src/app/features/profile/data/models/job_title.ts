/*
 * Wraps one title text and converts it from and to a document map under the single key "jobTitle".
 */
import type { DocumentData } from '../../../../../protocol/value';
import { readText } from '../../../../core/utils/fields';

/** One job title: a document of "jobTitles". */
export class JobTitle {
  constructor(readonly jobTitle: string) {}

  static fromJson(map: DocumentData): JobTitle {
    return new JobTitle(readText(map, 'jobTitle'));
  }

  toMap(): DocumentData {
    return { jobTitle: this.jobTitle };
  }
}
