import { ProgressRing } from '../ui/ProgressRing'

// Entrance animations of the splash: the icon pops in on an ease-out-back curve, the two lines
// fade in one after the other. `both` keeps each element hidden until its delay has passed.
const splashCss = `
.splash-view {
  position: absolute;
  inset: 0;
  display: flex;
  flex-direction: column;
  align-items: center;
  justify-content: center;
  box-sizing: border-box;
  padding: env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom)
    env(safe-area-inset-left);
  background: #3b78d8;
  color: #fff;
  text-align: center;
}
.splash-icon {
  display: block;
  width: 96px;
  height: 96px;
  border-radius: 20px;
  object-fit: cover;
  animation: splash-icon-in 500ms cubic-bezier(0.175, 0.885, 0.32, 1.275) both;
}
.splash-title {
  margin: 24px 0 0;
  font-size: 28px;
  font-weight: 800;
  letter-spacing: 0.5px;
  line-height: normal;
  color: #fff;
  animation: splash-fade-in 300ms linear 180ms both;
}
.splash-tagline {
  margin: 8px 0 0;
  font-size: 14px;
  line-height: normal;
  color: rgba(255, 255, 255, 0.88);
  animation: splash-fade-in 300ms linear 320ms both;
}
.splash-progress {
  margin-top: 48px;
  width: 28px;
  height: 28px;
}
@keyframes splash-icon-in {
  from {
    transform: scale(0);
  }
  to {
    transform: scale(1);
  }
}
@keyframes splash-fade-in {
  from {
    opacity: 0;
  }
  to {
    opacity: 1;
  }
}
`

/** The launch screen: icon, name and tagline on the brand blue, with a spinner below. */
export function SplashView() {
  return (
    <div className="splash-view" data-testid="splash">
      <style href="splash-view" precedence="default">
        {splashCss}
      </style>
      <img className="splash-icon" src="/app_icon.png" alt="" width={96} height={96} />
      <h1 className="splash-title">Borvik</h1>
      <p className="splash-tagline">Trelmo · 极速压缩 · 智能解压</p>
      <div className="splash-progress">
        <ProgressRing
          size={28}
          strokeWidth={2.5}
          color="rgba(255, 255, 255, 0.7)"
          trackColor="transparent"
        />
      </div>
    </div>
  )
}
