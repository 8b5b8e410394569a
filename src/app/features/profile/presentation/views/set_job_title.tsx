/*
 * Lets the user add job titles and swipe them away, on a page with its own ProfileCubit. The page
 * component creates the cubit and starts loading the titles; the body draws them and sends
 * additions and deletions back to it. Outcomes return as states through the listener, which clears
 * the field or brings hidden rows back. A swiped row is hidden locally at once, before the result
 * of its deletion is known.
 */
import './people.css';
import { useState } from 'react';
import { constants } from '../../../../core/constants';
import { useCubitListener, useCubitState, usePageCubit } from '../../../../core/cubit_hooks';
import { tr } from '../../../../core/utils/bilingual';
import { AppColors } from '../../../../core/utils/colors';
import { CompanyLogo } from '../../../../core/utils/company_logo';
import { Form, Helper, useFormKey, useTextController } from '../../../../core/utils/helper';
import { CheckIcon, ErrorIcon } from '../../../../core/utils/icons';
import { useScreenContext } from '../../../../core/utils/screen_context';
import { ScreenFrame } from '../../../../core/utils/screen_frame';
import { ProfileCubit } from '../view_models/profile_cubit';
import {
  FailureDeleteJobTitles,
  LoadingAddJobTitle,
  LoadingGetJobTitles,
  SuccessAddJobTitle,
} from '../view_models/profile_states';
import { SwipeAwayRow } from './catalogue/swipe_away_row';

/** The job-title form and the live list of titles. */
export function SetJobTitlesBody() {
  const cubit = ProfileCubit.get();
  const state = useCubitState(cubit);
  const screen = useScreenContext();
  const formKey = useFormKey();
  const jobTitle = useTextController();
  // Ids of rows hidden while their deletion runs. Each change stores a new Set, because React
  // compares state by identity and would not redraw for one changed in place.
  const [swiped, setSwiped] = useState<ReadonlySet<string>>(new Set());
  useCubitListener(cubit, (next) => {
    if (next instanceof FailureDeleteJobTitles) {
      // The title is still stored: its row comes back, and the screen says why.
      setSwiped(new Set());
      // The refusal is an English and Arabic pair, spread into tr to pick the current language.
      const reason = tr(...cubit.jobTitleDeleteRefusal);
      Helper.showCustomToast(AppColors.redAccent, screen, <ErrorIcon />, reason);
      return;
    }
    // States other than these two outcomes leave the field alone, so the typed title is cleared
    // only after a successful addition and survives a failed one.
    if (!(next instanceof SuccessAddJobTitle)) return;
    jobTitle.text = '';
    Helper.showCustomToast(AppColors.green1, screen, <CheckIcon />, 'Job Title added successfully');
  });

  return (
    <main className="job-titles-page">
      {state instanceof LoadingAddJobTitle && (
        <div className="people-progress" role="progressbar" aria-label="Adding" />
      )}
      <Form formKey={formKey}>
        <div className="job-titles-card">
          <CompanyLogo image={constants.companyLogoLink} name={constants.companyName} />
          <Helper.defaultTextFormField
            controller={jobTitle}
            label={tr('job title', 'مسمي وظيفي')}
            keyboardType="text"
          />
          <button
            type="button"
            className="job-titles-add"
            onClick={() => {
              // Nothing is sent unless the form validates; the text is read at the click, not at
              // the last render.
              if (formKey.validate()) void cubit.addJobTitle(jobTitle.text);
            }}
          >
            {tr('Add+', 'إضافة')}
          </button>
        </div>
      </Form>
      {!(state instanceof LoadingGetJobTitles) && (
        <ul className="job-titles-list" aria-label={tr('Job titles', 'المسميات الوظيفية')}>
          {cubit.jobTitles.map((title, index) => {
            // Titles and ids are parallel lists, matched by position: both must keep the same
            // order and length, or a swipe would delete a different title.
            const id = cubit.jobTitlesIds[index] ?? '';
            // Hidden rows are skipped inside the map rather than filtered out beforehand, which
            // would shift the index and break the match with jobTitlesIds.
            if (swiped.has(id)) return null;
            return (
              <li key={id}>
                <SwipeAwayRow
                  onTap={() => {}}
                  onDismissed={() => {
                    // No confirmation and no undo: the live list shows the collection after it.
                    setSwiped(new Set([...swiped, id]));
                    // Not awaited: the row is already hidden, and a FailureDeleteJobTitles state
                    // is what brings it back.
                    void cubit.deleteJobTitle(id);
                  }}
                >
                  <span className="job-title-entry">{title.jobTitle}</span>
                </SwipeAwayRow>
              </li>
            );
          })}
        </ul>
      )}
    </main>
  );
}

/** The page of "/setJobTitle": its own view model with the job titles live. */
export function SetJobTitle() {
  // The load starts together with the cubit's creation and is not awaited, so the page appears at
  // once and the list is drawn from the states that follow.
  const cubit = usePageCubit(() => {
    const created = new ProfileCubit();
    void created.getJobTitles();
    return created;
  });
  return (
    <ProfileCubit.Provider cubit={cubit}>
      <ScreenFrame>
        <Helper.normalAppBar title={tr('ADD Job Title', 'إضافة مسمي وظيفي ')} />
        <SetJobTitlesBody />
      </ScreenFrame>
    </ProfileCubit.Provider>
  );
}
