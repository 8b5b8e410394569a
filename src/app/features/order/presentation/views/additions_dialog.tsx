import { textDirection, tr } from '../../../../core/utils/bilingual';
import { Helper, type TextController } from '../../../../core/utils/helper';
import type { ScreenContext } from '../../../../core/utils/screen_context';
import { orderTexts } from './order_texts';

/**
 * Opens the dialog in which the additions are typed. It edits the order page's additions text
 * directly and has no buttons: a tap outside closes it, and what it holds then is kept.
 */
export function openAdditionsDialog(
  screen: ScreenContext,
  additions: TextController,
): Promise<void> {
  return screen.showDialog(() => (
    <div className="additions-dialog" dir={textDirection()}>
      <h2 className="additions-dialog-title">{tr(...orderTexts.dialogTitle)}</h2>
      <Helper.defaultTextFormField
        controller={additions}
        label={tr(...orderTexts.dialogHint)}
        keyboardType="text"
      />
    </div>
  ));
}
