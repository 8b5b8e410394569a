import { useState } from 'react';
import { Helper, type TextController } from '../../../../core/utils/helper';

/**
 * A form field that cannot be typed in: a tap opens a menu of `choices` (read at that moment),
 * and the one picked is written into the field.
 */
export function ChoiceField({
  controller,
  label,
  choices,
}: {
  controller: TextController;
  label: string;
  choices: () => readonly string[];
}) {
  const [open, setOpen] = useState<readonly string[] | null>(null);
  return (
    <div className="choice-field">
      <Helper.defaultTextFormField
        controller={controller}
        label={label}
        enabled={false}
        onTap={() => setOpen(open ? null : choices())}
      />
      {open && (
        <div className="choice-field-menu" role="menu" aria-label={label}>
          {open.map((choice, index) => (
            <button
              // Titles may repeat; their place in the list tells them apart.
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is redrawn whole on open
              key={index}
              type="button"
              role="menuitem"
              onClick={() => {
                controller.text = choice;
                setOpen(null);
              }}
            >
              {choice}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
