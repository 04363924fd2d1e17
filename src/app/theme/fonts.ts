// "NotoSansSC" in the nine weights, shipped with the app; the browser fetches only the
// unicode-range slices a page uses.
import '@fontsource/noto-sans-sc/100.css'
import '@fontsource/noto-sans-sc/200.css'
import '@fontsource/noto-sans-sc/300.css'
import '@fontsource/noto-sans-sc/400.css'
import '@fontsource/noto-sans-sc/500.css'
import '@fontsource/noto-sans-sc/600.css'
import '@fontsource/noto-sans-sc/700.css'
import '@fontsource/noto-sans-sc/800.css'
import '@fontsource/noto-sans-sc/900.css'
