// The themes' stylesheets; imported after Ionic's own so these values win.
import './themeTokens.css'
import './theme.css'
