// Stand-in for the iOS SDK's UIKit, declarations only: the classes that the
// React Native headers our module includes name. For the syntax check of our
// Objective-C++ on this machine (scripts/native-compile.mjs).
#import <Foundation/Foundation.h>

typedef double CGFloat;
typedef struct CGPoint { CGFloat x; CGFloat y; } CGPoint;
typedef struct CGSize { CGFloat width; CGFloat height; } CGSize;
typedef struct CGRect { CGPoint origin; CGSize size; } CGRect;
typedef struct UIEdgeInsets { CGFloat top, left, bottom, right; } UIEdgeInsets;

@interface UIResponder : NSObject
@end
@interface UIView : UIResponder
@end
@interface UIWindow : UIView
@end
@interface UIViewController : UIResponder
@end
@interface UIColor : NSObject
@end
@interface UIImage : NSObject
@end
@interface UIFont : NSObject
@end
@interface UIApplication : UIResponder
@end
