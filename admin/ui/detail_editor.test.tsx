// @vitest-environment jsdom
import type { Editor } from '@tiptap/core';
import { act, cleanup, render } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { DetailEditor } from './detail_editor';

/**
 * The editor in a form of its own, whose value the test sets: what the editor hands out is kept in
 * `handed`, and the form gives a value back only when told (as a busy form does, late).
 */
function mount() {
  const handed: string[] = [];
  let give: (v: string) => void = () => undefined;
  function Form() {
    const [value, setValue] = useState('');
    give = setValue;
    return <DetailEditor value={value} onChange={(html) => handed.push(html)} />;
  }
  const { container } = render(<Form />);
  const editor = (container.querySelector('.ProseMirror') as HTMLElement & { editor: Editor }).editor;
  return { editor, handed, give: (v: string) => act(() => give(v)), run: (f: () => void) => act(f) };
}

describe('the detail editor and its form value', () => {
  afterEach(cleanup);

  it('keeps what was typed when the form gives back an earlier text late, and takes a text from outside', () => {
    const { editor, handed, give, run } = mount();
    run(() => void editor.commands.insertContent('纯'));
    run(() => void editor.commands.insertContent('棉'));
    expect(handed).toEqual(['<p>纯</p>', '<p>纯棉</p>']);
    give('<p>纯</p>');
    expect(editor.getText()).toBe('纯棉');
    give('<p>纯棉</p>');
    expect(editor.getText()).toBe('纯棉');
    give('<p>另一件的详情</p>');
    expect(editor.getHTML()).toBe('<p>另一件的详情</p>');
  });
});
