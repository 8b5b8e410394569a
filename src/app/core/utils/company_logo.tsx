import { useState } from 'react';
import { tr } from './bilingual';

/**
 * The company header row of the forms: the logo (a white square when there is none or it does
 * not load) and the company's name, or "Company Name" while it is unknown.
 */
export function CompanyLogo({ image, name }: { image: string; name: string }) {
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const showPicture = image !== '' && failed !== image;
  return (
    <div className="company-logo">
      {showPicture ? (
        <img className="company-logo-picture" src={image} alt="" onError={() => setFailed(image)} />
      ) : (
        <div className="company-logo-picture company-logo-blank" data-testid="company-logo-blank" />
      )}
      <span className="company-logo-name" dir="auto">
        {name === '' ? tr('Company Name', 'إسم الشركة') : name}
      </span>
    </div>
  );
}
