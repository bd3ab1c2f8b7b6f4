import com.sun.source.tree.AnnotationTree;
import com.sun.source.tree.BinaryTree;
import com.sun.source.tree.BlockTree;
import com.sun.source.tree.ClassTree;
import com.sun.source.tree.CompilationUnitTree;
import com.sun.source.tree.ExpressionStatementTree;
import com.sun.source.tree.ExpressionTree;
import com.sun.source.tree.IdentifierTree;
import com.sun.source.tree.LiteralTree;
import com.sun.source.tree.MethodInvocationTree;
import com.sun.source.tree.MethodTree;
import com.sun.source.tree.NewClassTree;
import com.sun.source.tree.ParenthesizedTree;
import com.sun.source.tree.PrimitiveTypeTree;
import com.sun.source.tree.StatementTree;
import com.sun.source.tree.Tree;
import com.sun.source.tree.UnaryTree;
import com.sun.source.tree.VariableTree;
import com.sun.source.util.JavacTask;
import com.sun.source.util.SourcePositions;
import com.sun.source.util.TreeScanner;
import com.sun.source.util.Trees;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.List;
import java.util.stream.Stream;
import javax.tools.JavaCompiler;
import javax.tools.StandardJavaFileManager;
import javax.tools.ToolProvider;

/**
 * Writes the signature view of a Java source tree: every declaration as it is, every method
 * and initializer body replaced by a throw, every field initializer that is not a constant
 * replaced by its type's default, @Override and the imports only bodies used dropped. What
 * remains needs only the types in the signatures, so the app's own classes can be compiled
 * against a library's real API with few stand-ins.
 *
 *   java SignatureView.java SOURCE_ROOT OUT_ROOT
 */
public class SignatureView {

    private record Cut(long start, long end, String text) {}

    public static void main(String[] args) throws Exception {
        Path source = Path.of(args[0]);
        Path out = Path.of(args[1]);
        List<Path> files;
        try (Stream<Path> walk = Files.walk(source)) {
            files = walk.filter(p -> p.toString().endsWith(".java")).toList();
        }
        JavaCompiler javac = ToolProvider.getSystemJavaCompiler();
        StandardJavaFileManager manager = javac.getStandardFileManager(null, null, StandardCharsets.UTF_8);
        JavacTask task = (JavacTask) javac.getTask(
            null, manager, null, List.of("-proc:none"), null, manager.getJavaFileObjectsFromPaths(files));
        SourcePositions positions = Trees.instance(task).getSourcePositions();
        int written = 0;
        for (CompilationUnitTree unit : task.parse()) {
            String text = unit.getSourceFile().getCharContent(true).toString();
            List<Cut> cuts = new ArrayList<>();
            new TreeScanner<Void, Void>() {
                private long start(Tree tree) {
                    return positions.getStartPosition(unit, tree);
                }

                private long end(Tree tree) {
                    return positions.getEndPosition(unit, tree);
                }

                @Override
                public Void visitMethod(MethodTree method, Void unused) {
                    // Which framework methods are overridden is the framework's business here.
                    for (AnnotationTree annotation : method.getModifiers().getAnnotations()) {
                        if (annotation.getAnnotationType().toString().endsWith("Override")) {
                            cuts.add(new Cut(start(annotation), end(annotation), ""));
                        }
                    }
                    BlockTree body = method.getBody();
                    if (body == null) return null;
                    String keep = "";
                    if (method.getName().contentEquals("<init>") && !body.getStatements().isEmpty()) {
                        StatementTree first = body.getStatements().get(0);
                        if (isConstructorCall(first)) keep = text.substring((int) start(first), (int) end(first)) + " ";
                    }
                    cuts.add(new Cut(start(body), end(body), "{ " + keep + "throw new RuntimeException(); }"));
                    return null;
                }

                @Override
                public Void visitBlock(BlockTree block, Void unused) {
                    // An initializer block of a class: it must be able to complete normally.
                    cuts.add(new Cut(start(block), end(block),
                        (block.isStatic() ? "static " : "") + "{ if (true) throw new RuntimeException(); }"));
                    return null;
                }

                @Override
                public Void visitVariable(VariableTree variable, Void unused) {
                    ExpressionTree init = variable.getInitializer();
                    if (init == null || isConstant(init)) return null;
                    // An enum constant's creation starts where its name does; it stays.
                    if (init instanceof NewClassTree && start(init) == start(variable)) return null;
                    if (init instanceof NewClassTree && end(variable.getType()) <= 0) return null;
                    cuts.add(new Cut(start(init), end(init), defaultOf(variable.getType())));
                    return null;
                }

                @Override
                public Void visitClass(ClassTree type, Void unused) {
                    return scan(type.getMembers(), null);
                }
            }.scan(unit, null);
            cuts.sort((a, b) -> Long.compare(b.start(), a.start()));
            StringBuilder result = new StringBuilder(text);
            long lastStart = Long.MAX_VALUE;
            for (Cut cut : cuts) {
                if (cut.end() > lastStart) continue; // inside a region already replaced
                result.replace((int) cut.start(), (int) cut.end(), cut.text());
                lastStart = cut.start();
            }
            String view = withoutUnusedImports(result.toString());
            Path relative = source.toAbsolutePath().normalize().relativize(Path.of(unit.getSourceFile().toUri()));
            Path target = out.resolve(relative);
            Files.createDirectories(target.getParent());
            Files.writeString(target, view);
            written++;
        }
        System.out.println("Signature view of " + written + " files in " + out);
    }

    /** Imports of names that only the bodies used go, so their types need no stand-ins. */
    private static String withoutUnusedImports(String text) {
        java.util.regex.Matcher imports =
            java.util.regex.Pattern.compile("(?m)^import (static )?[\\w.]+\\.(\\w+);\\s*$\\n?").matcher(text);
        String rest = imports.replaceAll("");
        StringBuilder out = new StringBuilder();
        imports.reset();
        while (imports.find()) {
            String name = imports.group(2);
            boolean used = java.util.regex.Pattern.compile("\\b" + name + "\\b").matcher(rest).find();
            imports.appendReplacement(out, used ? java.util.regex.Matcher.quoteReplacement(imports.group()) : "");
        }
        imports.appendTail(out);
        return out.toString();
    }

    private static boolean isConstructorCall(StatementTree statement) {
        if (!(statement instanceof ExpressionStatementTree expression)) return false;
        if (!(expression.getExpression() instanceof MethodInvocationTree call)) return false;
        return call.getMethodSelect() instanceof IdentifierTree name
            && (name.getName().contentEquals("super") || name.getName().contentEquals("this"));
    }

    private static boolean isConstant(ExpressionTree tree) {
        if (tree instanceof LiteralTree) return true;
        if (tree instanceof ParenthesizedTree p) return isConstant(p.getExpression());
        if (tree instanceof UnaryTree u) return isConstant(u.getExpression());
        if (tree instanceof BinaryTree b) return isConstant(b.getLeftOperand()) && isConstant(b.getRightOperand());
        return false;
    }

    private static String defaultOf(Tree type) {
        if (type instanceof PrimitiveTypeTree primitive) {
            return switch (primitive.getPrimitiveTypeKind()) {
                case BOOLEAN -> "false";
                case CHAR -> "'\\0'";
                default -> "0";
            };
        }
        return "null";
    }
}
