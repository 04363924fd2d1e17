import archiveIcon from '@material-symbols/svg-400/outlined/folder_zip.svg'
import imageIcon from '@material-symbols/svg-400/outlined/image.svg'
import documentIcon from '@material-symbols/svg-400/outlined/description.svg'

/** The icon of each record category (badges, archive cards, the archive strip header). */
export const categoryIcon = {
  archive: archiveIcon,
  image: imageIcon,
  document: documentIcon,
} as const satisfies Record<'archive' | 'image' | 'document', string>
