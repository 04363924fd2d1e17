import { Fragment } from 'react'

/** After these a long file name may wrap: separators people read as word ends. */
const breakAfter = /([_\-.\s·（）()[\]]+)/

/**
 * A file name that wraps after its separators ("_", "-", ".", spaces, brackets) rather than
 * in the middle of a word; a run too long for a line still wraps where it must (CSS).
 */
export function BreakableName({ name }: { readonly name: string }) {
  const parts = name.split(breakAfter).filter((p) => p !== '')
  return (
    <>
      {parts.map((part, i) => (
        <Fragment key={i}>
          {part}
          {breakAfter.test(part) && i < parts.length - 1 && <wbr />}
        </Fragment>
      ))}
    </>
  )
}
