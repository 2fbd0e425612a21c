// The form document as this screen reads it.
export interface FormOption {
  name: string;
  order: string;
  defaultChecked: boolean;
  userChecked: boolean | 'true';
}

export interface FormQuestion {
  name: string;
  order: string | number;
  type: 'singleSelect' | 'manySelect' | 'numeric' | 'text';
  validate: boolean;
  value: FormOption[] | string;
}

export interface FormTheme {
  name: string;
  order: string | number;
  subitem: FormQuestion[];
}

export interface FormTemplate {
  name: string;
  order: string;
  subitem: FormTheme[];
}

/** `templetJson` as text or as an object; null when it holds no form. */
export function readTemplate(value: unknown): FormTemplate | null {
  let doc: unknown = value;
  if (typeof value === 'string') {
    try {
      doc = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!doc || typeof doc !== 'object' || !Array.isArray((doc as FormTemplate).subitem)) return null;
  return doc as FormTemplate;
}
