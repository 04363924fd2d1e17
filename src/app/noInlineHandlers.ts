// The content security policy lets no inline event handler run, so the app never sets one.
// Ionic React asks whether the browser knows an event by setting a handler attribute on a
// scratch element and looking whether it became a function (for every event prop of every
// component it draws); under the policy each such look is a refused script in the console,
// and its answer is no. Refusing the attribute gives the same answer without the refusal.

const handlerAttribute = /^on[a-z]/i

export function refuseInlineHandlers(): void {
  const setAttribute = Element.prototype.setAttribute
  Element.prototype.setAttribute = function (this: Element, name: string, value: string) {
    if (handlerAttribute.test(name)) return
    setAttribute.call(this, name, value)
  }
}
