import './people.css';
import { type PointerEvent, useRef, useState } from 'react';
import { constants } from '../../../../core/constants';
import { useCubitListener, useCubitState, usePageCubit } from '../../../../core/cubit_hooks';
import { tr } from '../../../../core/utils/bilingual';
import { AppColors } from '../../../../core/utils/colors';
import { CompanyLogo } from '../../../../core/utils/company_logo';
import { Form, Helper, useFormKey, useTextController } from '../../../../core/utils/helper';
import { CheckIcon } from '../../../../core/utils/icons';
import { useScreenContext } from '../../../../core/utils/screen_context';
import { ScreenFrame } from '../../../../core/utils/screen_frame';
import { ProfileCubit } from '../view_models/profile_cubit';
import {
  LoadingAddJobTitle,
  LoadingGetJobTitles,
  SuccessAddJobTitle,
} from '../view_models/profile_states';

/** How far an entry must be dragged sideways to count as a swipe. */
const SWIPE_DISTANCE = 80;

/** One job title; swiped sideways (or its Delete key pressed) it is removed, without asking. */
function JobTitleEntry({ title, onSwiped }: { title: string; onSwiped: () => void }) {
  const start = useRef<number | null>(null);
  const [offset, setOffset] = useState(0);
  const release = (event: PointerEvent<HTMLButtonElement>) => {
    if (start.current === null) return;
    const moved = event.clientX - start.current;
    start.current = null;
    setOffset(0);
    if (Math.abs(moved) >= SWIPE_DISTANCE) onSwiped();
  };
  return (
    <li>
      <button
        type="button"
        className="job-title-entry"
        aria-description={tr('Swipe sideways to remove', 'اسحب جانبًا للحذف')}
        style={{ transform: `translateX(${offset}px)` }}
        onPointerDown={(event) => {
          start.current = event.clientX;
          event.currentTarget.setPointerCapture?.(event.pointerId);
        }}
        onPointerMove={(event) => {
          if (start.current !== null) setOffset(event.clientX - start.current);
        }}
        onPointerUp={release}
        onPointerCancel={() => {
          start.current = null;
          setOffset(0);
        }}
        onKeyDown={(event) => {
          if (event.key === 'Delete') onSwiped();
        }}
      >
        {title}
      </button>
    </li>
  );
}

/** The job-title form and the live list of titles. */
export function SetJobTitlesBody() {
  const cubit = ProfileCubit.get();
  const state = useCubitState(cubit);
  const screen = useScreenContext();
  const formKey = useFormKey();
  const jobTitle = useTextController();
  useCubitListener(cubit, (next) => {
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
            keyboardType="emailAddress"
          />
          <button
            type="button"
            className="job-titles-add"
            onClick={() => {
              if (formKey.validate()) void cubit.addJobTitle(jobTitle.text);
            }}
          >
            {tr('Add+', 'إضافة')}
          </button>
        </div>
      </Form>
      {!(state instanceof LoadingGetJobTitles) && (
        <ul className="job-titles-list" aria-label={tr('Job titles', 'المسميات الوظيفية')}>
          {cubit.jobTitles.map((title, index) => (
            <JobTitleEntry
              key={cubit.jobTitlesIds[index]}
              title={title.jobTitle}
              onSwiped={() => {
                const id = cubit.jobTitlesIds[index];
                if (id !== undefined) void cubit.deleteJobTitle(id);
              }}
            />
          ))}
        </ul>
      )}
    </main>
  );
}

/** The page of "/setJobTitle": its own view model with the job titles live. */
export function SetJobTitle() {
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
