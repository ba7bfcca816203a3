// The home screen family; importing this module registers its screen and operations.
import './home';
import '../community/subscriptions';
