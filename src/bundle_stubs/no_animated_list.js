// The app animates no list: this stands in for react-native-web's animated
// FlatList and SectionList, which would bring the whole virtualised list
// machinery into the web bundle with them.
function NoAnimatedList() {
  throw new Error('Animated.FlatList and Animated.SectionList are left out of the web build');
}
module.exports = { __esModule: true, default: NoAnimatedList };
