/*
 * Runs the builder's document rules as plain functions, without a screen or a host. Templates come
 * from newTemplate or readTemplate and are then changed in place by the add, remove and set
 * functions, so each case builds its own. The cases follow a document's life: numbering while it
 * is built, editing a question, the walk for empty names, reading a stored document back, and the
 * marks. Many expectations turn on whether an order is the text "1" or the number 1, because
 * toEqual tells the two apart.
 */
import { describe, expect, it } from 'vitest';
import type { FormQuestion, FormTemplate } from '@qinglan/contract/replies/forms';
import {
  addOption,
  addQuestion,
  addTheme,
  chooseDefault,
  firstEmptyName,
  isMarked,
  nameKey,
  newTemplate,
  optionsOf,
  readTemplate,
  removeLastOption,
  removeQuestion,
  removeTheme,
  setType,
  showsRequiredMark,
  templateText,
} from './formTemplate.ts';

/**
 * A template whose four names (form, theme, question, option) are all filled, so firstEmptyName
 * returns null for it. Each case below then blanks or adds one thing and knows that nothing
 * earlier in the walk can answer first.
 */
function filled(): FormTemplate {
  const t = newTemplate();
  t.name = '表';
  t.subitem[0]!.name = '主题';
  t.subitem[0]!.subitem[0]!.name = '题';
  optionsOf(t.subitem[0]!.subitem[0]!)[0]!.name = '甲';
  return t;
}

describe('numbering', () => {
  // The round trip through templateText and JSON.parse checks what is really sent: a number in
  // place of the text "1", or a field that JSON drops, would show up here.
  it('a new template carries the texts "1" and "0", unchanged through the JSON text', () => {
    const sent = JSON.parse(templateText(newTemplate())) as FormTemplate;
    expect(sent).toEqual({
      name: '',
      order: '0',
      subitem: [
        {
          name: '',
          order: '1',
          subitem: [
            {
              name: '',
              order: '1',
              type: 'singleSelect',
              validate: false,
              value: [{ name: '', order: 'A', defaultChecked: false, userChecked: false }],
            },
          ],
        },
      ],
    });
  });

  it('added themes and questions get numbers; a new theme’s question keeps the text "1"', () => {
    const t = newTemplate();
    addTheme(t);
    addQuestion(t.subitem[0]!);
    // The mix of text and number is intended: the first theme keeps the text "1" it was created
    // with, while addTheme takes the list length plus one, here the number 2. Adding does not
    // renumber what is already there.
    expect(t.subitem.map((s) => s.order)).toEqual(['1', 2]);
    expect(t.subitem[1]!.subitem.map((q) => q.order)).toEqual(['1']);
    expect(t.subitem[0]!.subitem.map((q) => q.order)).toEqual(['1', 2]);
  });

  it('removing the second of three questions leaves 1 and 2; the next added is 3', () => {
    const theme = newTemplate().subitem[0]!;
    addQuestion(theme);
    addQuestion(theme);
    // The name travels with the question object, so it shows below that the third question moved
    // up to 2 rather than the second one surviving.
    theme.subitem[2]!.name = 'third';
    expect(removeQuestion(theme, 1)).toBe('ok');
    // Removal renumbers the whole list, so even the untouched first question changes from the text
    // "1" to the number 1.
    expect(theme.subitem.map((q) => [q.order, q.name])).toEqual([[1, ''], [2, 'third']]);
    addQuestion(theme);
    expect(theme.subitem[2]!.order).toBe(3);
  });

  it('removing a theme renumbers the rest as numbers', () => {
    const t = newTemplate();
    addTheme(t);
    addTheme(t);
    expect(removeTheme(t, 0)).toBe('ok');
    expect(t.subitem.map((s) => s.order)).toEqual([1, 2]);
  });

  it.each([
    ['option', (t: FormTemplate) => removeLastOption(t.subitem[0]!.subitem[0]!)],
    ['question', (t: FormTemplate) => removeQuestion(t.subitem[0]!, 0)],
    ['theme', (t: FormTemplate) => removeTheme(t, 0)],
  ])('the last %s cannot be removed', (_what, remove) => {
    const t = newTemplate();
    // The document is compared as text before and after, because a refused removal must neither
    // splice nor renumber. A renumbering alone would turn "1" into 1 and fail the comparison.
    const before = templateText(t);
    expect(remove(t)).toBe('last');
    expect(templateText(t)).toBe(before);
  });

  it('options are lettered A to Z by position, and a 27th is refused', () => {
    const q = newTemplate().subitem[0]!.subitem[0]!;
    // Starts at 1 because a new question already holds option "A"; 25 additions bring it to 26.
    for (let i = 1; i < 26; i++) expect(addOption(q)).toBe(true);
    expect(optionsOf(q).map((o) => o.order).join('')).toBe('ABCDEFGHIJKLMNOPQRSTUVWXYZ');
    expect(addOption(q)).toBe(false);
    expect(optionsOf(q)).toHaveLength(26);
    expect(removeLastOption(q)).toBe('ok');
    // The letter comes from the current length, so after the pop the new option has index 25 and
    // is "Z" again. Since only the last option can be removed, letters never get gaps.
    addOption(q);
    expect(optionsOf(q).at(-1)!.order).toBe('Z');
  });
});

describe('editing a question', () => {
  function threeOptions(): FormQuestion {
    const q = newTemplate().subitem[0]!.subitem[0]!;
    addOption(q);
    addOption(q);
    optionsOf(q).forEach((o, i) => (o.name = `o${i}`));
    // Set away from its default so that the cases can tell a restarted question (false) from one
    // left alone (true).
    q.validate = true;
    return q;
  }

  it('another type restarts the question: one empty option "A" or the empty text', () => {
    const q = threeOptions();
    setType(q, 'manySelect');
    expect(q).toMatchObject({ type: 'manySelect', validate: false });
    expect(q.value).toEqual([{ name: '', order: 'A', defaultChecked: false, userChecked: false }]);
    // Leaving the choice types swaps the option array for a text; from then on optionsOf returns
    // an empty list for this question.
    setType(q, 'numeric');
    expect(q.value).toBe('');
  });

  it('tapping the type the question already has keeps the options typed', () => {
    const q = threeOptions();
    setType(q, 'singleSelect');
    expect(optionsOf(q).map((o) => o.name)).toEqual(['o0', 'o1', 'o2']);
    expect(q.validate).toBe(true);
  });

  it('the default dot of a single choice marks exactly the last tapped option', () => {
    const q = threeOptions();
    chooseDefault(q, 1);
    // The second tap must clear the first: chooseDefault writes every option's flag, true only at
    // the given index.
    chooseDefault(q, 2);
    expect(optionsOf(q).map((o) => o.defaultChecked)).toEqual([false, false, true]);
  });
});

describe('firstEmptyName', () => {
  it.each<[string, (t: FormTemplate) => void, string | null]>([
    ['all filled', () => {}, null],
    ['form name of spaces', (t) => (t.name = '  '), 'form'],
    ['theme name', (t) => (t.subitem[0]!.name = ''), 'theme-0'],
    ['question name before its options', (t) => {
      // Both the question and its option are blank, so the result proves the order of the walk: a
      // parent's name is tested before its children.
      t.subitem[0]!.subitem[0]!.name = '';
      optionsOf(t.subitem[0]!.subitem[0]!)[0]!.name = '';
    }, 'question-0-0'],
    ['option label in the second theme', (t) => {
      addTheme(t);
      t.subitem[1]!.name = '二';
      t.subitem[1]!.subitem[0]!.name = '题二';
      // The second theme's question now has two blank options. Only index 0 gets a name below, so
      // the walk passes it and stops at theme 1, question 0, option 1. The indexes count from
      // zero, unlike the order fields.
      addOption(t.subitem[1]!.subitem[0]!);
      optionsOf(t.subitem[1]!.subitem[0]!)[0]!.name = '甲';
    }, 'option-1-0-1'],
    ['empty numeric pre-fill is no name', (t) => {
      addQuestion(t.subitem[0]!);
      const q = t.subitem[0]!.subitem[1]!;
      q.name = '数';
      // The value becomes an empty text here. The walk reads names through optionsOf, which yields
      // nothing for a text, so an unanswered question does not block the form.
      setType(q, 'numeric');
    }, null],
  ])('%s', (_case, change, key) => {
    const t = filled();
    change(t);
    const found = firstEmptyName(t);
    // An empty form name is reported as an empty object, which is truthy and so reaches nameKey
    // and gives "form"; null passes through for a complete template.
    expect(found && nameKey(found)).toBe(key);
  });
});

describe('reading templetJson', () => {
  it('reads text and objects alike, keeping orders, marks and answers as they came', () => {
    // The orders deliberately disagree with the positions: the only theme has order 2, and its
    // questions have the text "1" and the number 2. Reading must not renumber them. The text
    // "true" in userChecked must also survive as text and not become a boolean.
    const doc = {
      name: '调查',
      order: '0',
      subitem: [
        {
          name: '一',
          order: 2,
          subitem: [
            { name: 'n', order: '1', type: 'numeric', validate: true, value: '12' },
            {
              name: 's',
              order: 2,
              type: 'singleSelect',
              validate: false,
              value: [{ name: 'a', order: 'A', defaultChecked: false, userChecked: 'true' }],
            },
          ],
        },
      ],
    };
    expect(readTemplate(JSON.stringify(doc))).toEqual(doc);
    expect(readTemplate(doc)).toEqual(doc);
  });

  // Each row stops at a different check in readTemplate: the parse error, the array test, the
  // missing subitem list, null, and a value that is not an object.
  it.each([['not json', '{'], ['a list', '[]'], ['no themes', '{"name":"x"}'], ['null', null], ['number', 3]])(
    '%s is no template',
    (_case, value) => expect(readTemplate(value)).toBeNull(),
  );

  it('fills what a stored document lacks instead of failing on it', () => {
    const t = readTemplate({ name: 'x', subitem: [{ subitem: [{ type: 'manySelect', value: [{ name: 'a' }] }] }] })!;
    expect(t.order).toBe('0');
    const q = t.subitem[0]!.subitem[0]!;
    // A missing order is filled from the position as a number, index 0 giving 1, whereas the
    // form's own default is the text "0".
    expect(q).toMatchObject({ name: '', order: 1, validate: false });
    expect(optionsOf(q)[0]).toEqual({ name: 'a', order: 'A', defaultChecked: false, userChecked: false });
  });
});

describe('marks', () => {
  it.each<[FormQuestion['type'], boolean, boolean]>([
    ['singleSelect', false, true],
    ['singleSelect', true, false],
    ['manySelect', true, true],
    ['numeric', true, true],
    ['text', false, true],
  ])('%s with validate %s shows "*": %s', (type, validate, shown) => {
    expect(showsRequiredMark({ name: '', order: 1, type, validate, value: '' })).toBe(shown);
  });

  // The number 1 is not a mark, unlike in isOn of the flags module, which accepts it.
  it.each([[true, true], ['true', true], [false, false], ['false', false], [1, false], [undefined, false]])(
    'isMarked(%s) = %s',
    (v, marked) => expect(isMarked(v)).toBe(marked),
  );
});
