// Wraps a lint rule so that each of its reports begins with the rule of ours it enforces; the
// wrapped rule's own text (which import, which path) follows.

const fill = (text, data = {}) => text.replace(/\{\{\s*(\w+)\s*\}\}/g, (_, k) => String(data[k]))

export function withReason(rule, reason) {
  const texts = rule.meta?.messages ?? {}
  return {
    ...rule,
    meta: { ...rule.meta, messages: { ...texts, reasoned: '{{reason}} ({{detail}})' } },
    create(context) {
      const report = (descriptor) => {
        const { messageId, data, message, ...rest } = descriptor
        const detail = message ?? fill(texts[messageId] ?? messageId, data)
        context.report({ ...rest, messageId: 'reasoned', data: { reason, detail } })
      }
      return rule.create(Object.create(context, { report: { value: report } }))
    },
  }
}
