// Replies of the forms endpoints: templates, the form record of a share, the creator's export.
import { Done, Envelope, json, Obj, Page, Refused, Type, type ReplyTable, type Static } from '../schema.ts';

/**
 * One shared schema, not a function like Time in console.ts, so the fields using it carry the same
 * description.
 */
const Millis = Type.Integer({ description: 'epoch milliseconds' });
/** Numbering as the builder writes it: the first as text "1", later ones as numbers. */
const Order = Type.Union([Type.String(), Type.Number()]);

// ---- The form document, sent as JSON text in templetJson ----------------------------------------

export const FormOption = Obj(
  {
    name: Type.String(),
    order: Type.String({ description: 'the letter A, B, C …' }),
    defaultChecked: Type.Boolean(),
    userChecked: Type.Union([Type.Boolean(), Type.Literal('true')], { description: 'a chosen single-choice option carries the text "true"' }),
  },
  { description: 'an option of a choice question' },
);
/**
 * A chosen option holds either true or the text "true", so a strict comparison with true would
 * miss the second. A plain truth test covers both, because the union admits no text "false".
 */
export type FormOption = Static<typeof FormOption>;

/**
 * validate reads the other way round from its name: true lets the question stay empty. Nothing in
 * the schema ties value to type, so TypeScript does not narrow one by the other; check with
 * Array.isArray before using the options. A numeric answer is text as well, for example "12".
 */
export const FormQuestion = Obj(
  {
    name: Type.String(),
    order: Order,
    type: Type.Union([Type.Literal('singleSelect'), Type.Literal('manySelect'), Type.Literal('numeric'), Type.Literal('text')]),
    validate: Type.Boolean({ description: 'true: may be left unanswered' }),
    value: Type.Union([Type.Array(FormOption), Type.String()], { description: 'the options of a choice question, the answer text of the others' }),
  },
  { description: 'a question of a form' },
);
export type FormQuestion = Static<typeof FormQuestion>;

/**
 * The middle level of the document: a template's subitem holds themes, a theme's subitem holds
 * questions. Numbering may run "1", 2, 3, so convert order to a number before comparing, as "1"
 * === 1 is false.
 */
export const FormTheme = Obj({ name: Type.String(), order: Order, subitem: Type.Array(FormQuestion) }, { description: 'a theme of a form: its questions' });
export type FormTheme = Static<typeof FormTheme>;

/**
 * A blank template and a filled copy have the same shape. Just the values of userChecked and of
 * the answer texts differ, so the schema cannot tell which of the two it has before it.
 */
export const FormTemplate = Obj(
  { name: Type.String(), order: Type.String(), subitem: Type.Array(FormTheme) },
  { description: 'a form document: a template, or a share\'s copy with its answers written in' },
);
export type FormTemplate = Static<typeof FormTemplate>;

/** The document travels as text; contentSchema says what the text holds. */
const TempletJson = Type.String({ contentMediaType: 'application/json', contentSchema: FormTemplate, description: 'the form document as JSON text' });

// ---- Replies ------------------------------------------------------------------------------------

export const TemplateRow = Obj(
  {
    id: Type.Integer(),
    name: Type.String(),
    templetJson: TempletJson,
    createDate: Millis,
    updateDate: Millis,
    createUserId: Type.Integer({ description: 'the owner, who alone may change or delete it' }),
    createUserName: Type.String(),
  },
  { description: 'a form template' },
);
/**
 * In this type templetJson is a plain string: contentSchema annotates the text and does not change
 * the static type. A reader has to parse it before treating it as a FormTemplate.
 */
export type TemplateRow = Static<typeof TemplateRow>;

/**
 * taskItemId names the share. Answers are written into this record's own document, not into the
 * template.
 */
export const FormRecord = Obj(
  { id: Type.Integer(), taskItemId: Type.Integer(), templetJson: TempletJson },
  { description: "the form record of a share: the task's form with that share's answers" },
);
export type FormRecord = Static<typeof FormRecord>;

const SavedTemplate = Obj({ id: Type.Integer() }, { description: 'the new template' });

/**
 * The trailing slash is part of each key here, unlike in the console's table. Saving answers the
 * new id, while an update answers Done because the caller already knows the id. The export gives a
 * workbook on success and JSON on refusal.
 */
export const formsReplies: ReplyTable = {
  'POST api/v1/formtemplet/save/': json(Envelope(SavedTemplate)),
  'POST api/v1/formtemplet/update/': json(Done),
  'POST api/v1/formtemplet/delete/': json(Done),
  'POST api/v1/formtemplet/findPage/': json(Page(TemplateRow)),
  'GET api/v1/formtemplet/getDetail/': json(Envelope(TemplateRow)),
  'GET api/v1/formbusiness/getByTaskItemId/': json(Envelope(FormRecord)),
  'POST api/v1/formbusiness/update/': json(Done),
  'GET api/v1/formbusiness/exportTotalTask/': {
    json: Refused,
    file: {
      contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      description: "the task's filled forms as a workbook: a row per held share, a column per question",
    },
  },
  // A share's form goes with its share, and one person's export is not offered: always refused.
  'POST api/v1/formbusiness/deleteByIdBusiness/': json(Refused),
  'POST api/v1/formbusiness/exportPersonalTask/': json(Refused),
};
