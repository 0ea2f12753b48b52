/*
 * Checks counting and cutting by code points: '𠀀a' is three UTF-16 units yet counts 2, and a cut
 * leaves no half emoji.
 */
import { describe, expect, it } from 'vitest'
import { cutText, textLength } from '../src/text'

describe('text lengths', () => {
  it.each([
    ['一二三四五', 5],
    ['😀😀😀😀😀😀', 6],
    ['一二三四😀', 5],
    ['𠀀a', 2],
    ['', 0],
  ])('counts %s as %i', (text, n) => expect(textLength(text)).toBe(n))

  it.each([
    ['😀😀😀😀😀😀', 5, '😀😀😀😀😀'],
    ['一二三四😀', 5, '一二三四😀'],
    ['一二三四五😀', 5, '一二三四五'],
    ['ab', 5, 'ab'],
  ])('cuts %s to %i code points', (text, max, cut) => expect(cutText(text, max)).toBe(cut))
})
