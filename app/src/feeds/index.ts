// The home screen family; importing this module registers its screen and operations. What it
// reaches only by operation name (subscriptions, the other tabs' feeds) loads late.
import './home';
