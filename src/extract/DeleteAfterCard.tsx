import { IonItem, IonToggle } from '@ionic/react'
import deleteIcon from '@material-symbols/svg-400/outlined/delete.svg'
import { Icon } from '../ui/Icon'

/** What the switch says while only some entries are ticked: the archive then always stays. */
export const partialKeepsArchive = '只解压所选条目时，原包会保留'

/** The switch "解压后删除原包". */
export function DeleteAfterCard(props: {
  readonly checked: boolean
  readonly disabled: boolean
  /** Only some entries are ticked: the switch rests and says why. */
  readonly partial?: boolean
  readonly onChange: (checked: boolean) => void
}) {
  return (
    <section className="raised-surface delete-after-card">
      <IonItem lines="none" className="delete-after-row">
        <Icon src={deleteIcon} className="section-icon" />
        <IonToggle
          checked={props.checked}
          disabled={props.disabled}
          onIonChange={(e) => props.onChange(e.detail.checked)}
          data-testid="delete-after-toggle"
        >
          <span className="text-title-medium">解压后删除原包</span>
          <br />
          <span className="text-body-medium" data-testid="delete-after-hint">
            {props.partial ? partialKeepsArchive : '删除沙盒内的压缩包以节省空间'}
          </span>
        </IonToggle>
      </IonItem>
    </section>
  )
}
