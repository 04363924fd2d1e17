// The themes' stylesheets, after Ionic's own so these values win.
import './fonts'
import './themeTokens.css'
import './theme.css'
