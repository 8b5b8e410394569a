import { tr } from '../../../../core/utils/bilingual';
import { useScreenContext } from '../../../../core/utils/screen_context';
import { PopupMenu } from './popup_menu';
import { addMenuEntries, profileTexts } from './profile_texts';

/** The "ADD+" menu of an Admin's own profile: the forms that add people, items and titles. */
export function AddMenu() {
  const screen = useScreenContext();
  return (
    <PopupMenu
      face={tr(...profileTexts.addMenu)}
      entries={addMenuEntries.map(({ text, path }) => ({
        text: tr(text[0], text[1]),
        onSelected: () => screen.navigator.push(path),
      }))}
    />
  );
}
