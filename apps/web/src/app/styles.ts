// The UI toolkit's base styles and the app's own, named by the first HTML so that the welcome
// screen's first drawing looks as the toolkit's screens do.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.class.css';
import './styles/app.css';
